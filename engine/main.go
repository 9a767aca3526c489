// The tunnel helper: the one program of Tovarin that may manage the network
// (CAP_NET_ADMIN). It carries the computer's traffic from a TUN device into the
// host's local proxy and sets the device's addresses, routes and rules. It takes no
// command, path or interface name from its caller: only the checked settings on
// standard input, and it ends, tidying up, when that input closes.
package main

import (
	"bufio"
	"fmt"
	"net/netip"
	"os"
	"os/signal"
	"strings"
	"syscall"

	"github.com/vishvananda/netlink"
	"github.com/xtls/xray-core/core"
	"golang.org/x/sys/unix"
	"tovarin.local/engine/protocol"
)

func main() {
	switch {
	case len(os.Args) == 2 && os.Args[1] == "check":
		if mayManageNetwork() {
			fmt.Println("ready")
		} else {
			fmt.Println("not-permitted")
		}
	case len(os.Args) == 3 && os.Args[1] == "serve":
		os.Exit(serve(os.Args[2]))
	case len(os.Args) == 2 && os.Args[1] == "tidy":
		tidy()
	case len(os.Args) == 2 && os.Args[1] == "version":
		fmt.Println("Xray " + core.Version())
	case len(os.Args) == 2 && os.Args[1] == "up":
		if err := up(); err != nil {
			reportFailure(err)
			os.Exit(1)
		}
	default:
		fmt.Fprintln(os.Stderr, "usage: tovarin-tunnel check | version | tidy | up (settings as one JSON line on standard input) | serve @SOCKET")
		os.Exit(2)
	}
}

func up() error {
	parent := os.Getppid()
	// The kernel clears a parent-death signal set before exec for a binary with file
	// capabilities, so the helper asks for it itself, then checks it did not miss the moment.
	if err := unix.Prctl(unix.PR_SET_PDEATHSIG, uintptr(unix.SIGTERM), 0, 0, 0); err != nil {
		return coded(protocol.CodeInternal, "parent-death signal: %v", err)
	}
	if os.Getppid() != parent {
		return coded(protocol.CodeHostGone, "the host ended before the tunnel came up")
	}
	ending := make(chan os.Signal, 1)
	signal.Notify(ending, syscall.SIGTERM, syscall.SIGINT, syscall.SIGHUP)
	// A host that died closed the pipes: a last line or a log line written then must
	// fail, not end the helper by SIGPIPE before it takes its routes and rules down.
	signal.Ignore(syscall.SIGPIPE)

	input := bufio.NewReader(os.Stdin)
	line, err := input.ReadString('\n')
	if err != nil && line == "" {
		return coded(protocol.CodeBadSettings, "no settings on standard input")
	}
	settings, err := readSettings(strings.NewReader(line))
	if err != nil {
		return failedAs(protocol.CodeBadSettings, err)
	}
	if !mayManageNetwork() {
		return coded(protocol.CodeNotPermitted, "this helper may not manage the network (it needs CAP_NET_ADMIN)")
	}
	executable, err := os.Executable()
	if err != nil {
		return fmt.Errorf("the helper's own file: %w", err)
	}
	if err := checkOwnFiles(executable, os.Getuid()); err != nil {
		return failedAs(protocol.CodeUnsafeFiles, err)
	}

	// A live helper's device exists; a killed one's went with its descriptor. Only then
	// are rules of ours stale: clearing a live tunnel's would let its traffic out unseen.
	if _, err := netlink.LinkByName(deviceName); err == nil {
		return coded(protocol.CodeDeviceInUse, "the tunnel device %s is in use: another tunnel is up", deviceName)
	}
	// What a helper that was killed left behind: rules that point at an empty table,
	// and the firewall's guard.
	removeOurRules()
	removeOurRoutes()
	removeGuard()
	// With the kill switch, a tunnel that ends by anything but "disconnect" leaves its
	// rules and firewall table in place: they block the way out until the next start,
	// a "disconnect", or "tidy".
	blocking := false
	defer removeOurRoutes()
	defer func() {
		if !blocking {
			removeOurRules()
		}
	}()

	out, err := findUplink()
	if err != nil {
		return failedAs(protocol.CodeNoUplink, err)
	}
	source, _ := out.source()
	found6, _ := out.source6()
	source6 := ""
	if found6.IsValid() {
		source6 = found6.String()
	}
	// A core the host started already sends from the addresses it expected: from any
	// others its traffic would come back into the tunnel.
	if err := settings.expected.differsFrom(source, found6); err != nil {
		return failedAs(protocol.CodeUplinkDiffers, err)
	}
	// The host starts its core as soon as it knows the addresses the core must send
	// from, while the engine and the device come up here; or, with runsDocument, it
	// answers with the document the engine then runs itself.
	report(protocol.Uplink{Type: "uplink", Uplink: out.name, Source: source.String(), Source6: optionalAddress(source6)})
	// The core starts (its document read and built, every inbound listening) while the
	// firewall's guard goes in: neither needs the other, and each takes milliseconds of
	// the start. The guard first keeps the uplink closed to all but the core and the
	// servers from before the routes point at the device.
	type started struct {
		core *upCore
		err  error
	}
	starting := make(chan started, 1)
	go func() {
		c, err := startUpCore(settings, input)
		starting <- started{c, err}
	}()
	var servers []netip.Addr
	for _, server := range settings.servers {
		servers = append(servers, server.addresses...)
	}
	defer func() {
		if !blocking {
			removeGuard()
		}
	}()
	guardErr := installGuard(guardPlan(out.name, servers, localNetworks(out.name), uint32(os.Getuid())))
	result := <-starting
	if result.err != nil {
		return result.err
	}
	upcore := result.core
	defer upcore.close()
	if guardErr != nil {
		return failedAs(protocol.CodeGuardFailed, guardErr)
	}
	tunnel, err := upcore.startTunnel(settings.mtu)
	if err != nil {
		return coded(protocol.CodeDeviceFailed, "the tunnel device: %v", err)
	}
	// Closing the device's descriptor removes the device.
	defer tunnel.close()
	// The device's connections go to the host's proxy by its port only when the core is
	// the host's; one in-process never leaves this process, and its inbound holds the
	// port already (another user's listener there would have failed its start).
	if !settings.runsDocument {
		if err := waitForOwnProxy(settings.socksPort, os.Getuid(), proxyPatience); err != nil {
			return failedAs(protocol.CodeProxyRefused, err)
		}
	}
	if err := routeThroughDevice(settings, out, ipv6Enabled()); err != nil {
		return failedAs(protocol.CodeRoutesFailed, err)
	}
	// Nothing from here to the way down needs the capability; the core's parsers run in
	// this process, and a document's socket options must not be able to use it.
	if err := setEffective(capNetAdmin, false); err != nil {
		return failedAs(protocol.CodeInternal, err)
	}
	// The way down needs the capability back (the device, routes, rules, guard), but the
	// core, the document's code, stops first: it never runs with it in effect again.
	defer func() {
		upcore.close()
		_ = setEffective(capNetAdmin, true)
	}()
	report(protocol.Up{Type: "up", Device: deviceName, Uplink: out.name, Source: source.String(), Source6: optionalAddress(source6)})

	closed := make(chan struct{})
	disconnected := false
	go func() {
		disconnected = readUntilDisconnect(input)
		close(closed)
	}()
	select {
	case <-closed:
	case <-ending:
	}
	// Reading disconnected is safe once closed is; a signal leaves it false.
	select {
	case <-closed:
		blocking = settings.killSwitch && !disconnected
	default:
		blocking = settings.killSwitch
	}
	report(protocol.Down{Type: "down", Blocking: blocking})
	return nil
}

// readUntilDisconnect reads the caller's lines until its input ends; true when one of
// them was "disconnect", the user's own end of the tunnel.
func readUntilDisconnect(input *bufio.Reader) bool {
	said := false
	for {
		line, err := input.ReadString('\n')
		if strings.TrimSpace(line) == "disconnect" {
			said = true
		}
		if err != nil {
			return said
		}
	}
}

// tidy removes what a helper that was killed left behind, unless a tunnel is up.
func tidy() {
	if !mayManageNetwork() {
		return
	}
	if _, err := netlink.LinkByName(deviceName); err == nil {
		return
	}
	removeOurRules()
	removeOurRoutes()
	removeGuard()
}

func ipv6Enabled() bool {
	b, err := os.ReadFile("/proc/sys/net/ipv6/conf/all/disable_ipv6")
	return err == nil && strings.TrimSpace(string(b)) == "0"
}
