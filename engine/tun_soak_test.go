package main

import (
	"context"
	"crypto/sha256"
	"fmt"
	"io"
	"math/rand"
	"net"
	"net/http"
	"net/netip"
	"os"
	"strconv"
	"strings"
	"sync"
	"sync/atomic"
	"testing"
	"time"

	"github.com/vishvananda/netlink"
	"github.com/xtls/xray-core/core"
	"github.com/xtls/xray-core/features/routing"
	"github.com/xtls/xray-core/features/stats"
	"github.com/xtls/xray-core/infra/conf/serial"
	"golang.org/x/sys/unix"
)

// A soak of the stack: four downloads at once, back to back, through a TUN device into
// the embedded core and out to a loopback web server. A transfer that makes no
// progress for stallAfter counts as stalled: a connection whose writer lost its
// wake-up never moves again.

const (
	soakBody   = 24 << 20
	stallAfter = 10 * time.Second
)

func needsRootInNamespace(t *testing.T) {
	t.Helper()
	if os.Getuid() != 0 {
		t.Skip("needs root (a TUN device), inside scripts/in_netns.sh")
	}
	links, err := netlink.LinkList()
	if err != nil {
		t.Skip(err)
	}
	for _, l := range links {
		if _, isTun := l.(*netlink.Tuntap); l.Attrs().Name != "lo" && !isTun {
			t.Skip("only inside a loopback-only namespace (scripts/in_netns.sh)")
		}
	}
}

func soakSeconds() time.Duration {
	if s, err := strconv.Atoi(os.Getenv("TOVARIN_SOAK_SECONDS")); err == nil && s > 0 {
		return time.Duration(s) * time.Second
	}
	return 8 * time.Second
}

// body is random bytes, so a lost or moved piece changes the digest.
var soakData = func() []byte {
	b := make([]byte, soakBody)
	rand.New(rand.NewSource(7)).Read(b)
	return b
}()

func startWeb(t *testing.T) int {
	t.Helper()
	listener, err := net.Listen("tcp", "127.0.0.1:0")
	if err != nil {
		t.Fatal(err)
	}
	server := &http.Server{Handler: http.HandlerFunc(func(w http.ResponseWriter, r *http.Request) {
		w.Header().Set("Content-Length", strconv.Itoa(len(soakData)))
		_, _ = w.Write(soakData)
	})}
	go func() { _ = server.Serve(listener) }()
	t.Cleanup(func() { _ = server.Close() })
	return listener.Addr().(*net.TCPAddr).Port
}

// soakTunnel runs a core whose only outbound sends every connection to the web server,
// and the stack on device; the device's far side is 10.77.N.2 for programs here.
func soakTunnel(t *testing.T, device *tunDevice, webPort int) {
	t.Helper()
	// The tunnel's core sends every connection on to a second core's SOCKS inbound, as
	// the desktop helper does to the host's local proxy, and that one to the web server.
	socksPort := startSocksCore(t, webPort)
	doc := fmt.Sprintf(`{"outbounds":[{"tag":"proxy","protocol":"socks","settings":{"servers":[{"address":"127.0.0.1","port":%d}]}}]}`, socksPort)
	built, err := buildDocument(doc, []netip.Addr{netip.MustParseAddr("127.0.0.1")})
	if err != nil {
		t.Fatal(err)
	}
	instance, err := core.New(built.config)
	if err != nil {
		t.Fatal(err)
	}
	if err := instance.Start(); err != nil {
		t.Fatal(err)
	}
	ctx, err := engineContext(instance)
	if err != nil {
		t.Fatal(err)
	}
	counters, err := registerTunnelCounters(instance.GetFeature(stats.ManagerType()).(stats.Manager), engineTunTag)
	if err != nil {
		t.Fatal(err)
	}
	dispatcher := instance.GetFeature(routing.DispatcherType()).(routing.Dispatcher)
	tunnel, err := startTunnelOn(ctx, device, dispatcher, tunnelOptions{tag: engineTunTag, counters: counters})
	if err != nil {
		t.Fatal(err)
	}
	t.Cleanup(func() {
		tunnel.close()
		_ = instance.Close()
	})
}

func startSocksCore(t *testing.T, webPort int) int {
	t.Helper()
	listener, err := net.Listen("tcp", "127.0.0.1:0")
	if err != nil {
		t.Fatal(err)
	}
	port := listener.Addr().(*net.TCPAddr).Port
	_ = listener.Close()
	doc := fmt.Sprintf(`{"inbounds":[{"listen":"127.0.0.1","port":%d,"protocol":"socks","settings":{"udp":true}}],`+
		`"outbounds":[{"protocol":"freedom","settings":{"redirect":"127.0.0.1:%d"}}]}`, port, webPort)
	config, err := serial.LoadJSONConfig(strings.NewReader(doc))
	if err != nil {
		t.Fatal(err)
	}
	instance, err := core.New(withoutLogApp(config))
	if err == nil {
		err = instance.Start()
	}
	if err != nil {
		t.Fatal(err)
	}
	t.Cleanup(func() { _ = instance.Close() })
	return port
}

func addressDevice(t *testing.T, name, prefix string) {
	t.Helper()
	link, err := netlink.LinkByName(name)
	if err != nil {
		t.Fatal(err)
	}
	addr, _ := netlink.ParseAddr(prefix)
	if err := netlink.AddrAdd(link, addr); err != nil {
		t.Fatal(err)
	}
	if err := netlink.LinkSetUp(link); err != nil {
		t.Fatal(err)
	}
}

// openPlainTun opens a device as Android's VpnService does (IFF_TUN | IFF_NO_PI) and
// returns its descriptor, as the engine is handed it.
func openPlainTun(t *testing.T, name string, mtu int) int {
	t.Helper()
	fd, err := unix.Open("/dev/net/tun", unix.O_RDWR|unix.O_CLOEXEC, 0)
	if err != nil {
		t.Fatal(err)
	}
	ifr, _ := unix.NewIfreq(name)
	ifr.SetUint16(unix.IFF_TUN | unix.IFF_NO_PI)
	if err := unix.IoctlIfreq(fd, unix.TUNSETIFF, ifr); err != nil {
		t.Fatal(err)
	}
	link, err := netlink.LinkByName(name)
	if err == nil {
		err = netlink.LinkSetMTU(link, mtu)
	}
	if err != nil {
		t.Fatal(err)
	}
	return fd
}

type soakResult struct {
	transfers, stalls, corrupt int
	bytes                      int64
}

// soak runs four downloaders back to back for d, each transfer watched for progress.
func soak(t *testing.T, url string, d time.Duration) soakResult {
	t.Helper()
	want := sha256.Sum256(soakData)
	var mu sync.Mutex
	var r soakResult
	deadline := time.Now().Add(d)
	var wg sync.WaitGroup
	for range 4 {
		wg.Add(1)
		go func() {
			defer wg.Done()
			client := &http.Client{Transport: &http.Transport{DisableKeepAlives: true, Proxy: nil}}
			for time.Now().Before(deadline) {
				stalled, ok, n := oneTransfer(client, url, want)
				mu.Lock()
				r.transfers++
				r.bytes += n
				if stalled {
					r.stalls++
				} else if !ok {
					r.corrupt++
				}
				mu.Unlock()
			}
		}()
	}
	wg.Wait()
	return r
}

func oneTransfer(client *http.Client, url string, want [32]byte) (stalled, ok bool, n int64) {
	ctx, cancel := context.WithCancel(context.Background())
	defer cancel()
	var progress atomic.Int64
	var gotStalled atomic.Bool
	done := make(chan struct{})
	defer close(done)
	go func() {
		last, since := int64(-1), time.Now()
		for {
			select {
			case <-done:
				return
			case <-time.After(250 * time.Millisecond):
			}
			if p := progress.Load(); p != last {
				last, since = p, time.Now()
			} else if time.Since(since) > stallAfter {
				gotStalled.Store(true)
				cancel()
				return
			}
		}
	}()
	request, _ := http.NewRequestWithContext(ctx, http.MethodGet, url, nil)
	response, err := client.Do(request)
	if err != nil {
		return gotStalled.Load(), false, 0
	}
	defer response.Body.Close()
	hash := sha256.New()
	buf := make([]byte, 64<<10)
	for {
		m, err := response.Body.Read(buf)
		hash.Write(buf[:m])
		n += int64(m)
		progress.Add(int64(m) + 1)
		if err == io.EOF {
			break
		}
		if err != nil {
			return gotStalled.Load(), false, n
		}
	}
	var sum [32]byte
	copy(sum[:], hash.Sum(nil))
	return false, sum == want, n
}

func TestSoakFourDownloadsNeverStall(t *testing.T) {
	needsRootInNamespace(t)
	webPort := startWeb(t)
	cases := []struct {
		name   string
		device func(t *testing.T) *tunDevice
	}{
		{"the desktop device (virtio-net header, offloads)", func(t *testing.T) *tunDevice {
			d, err := openTun("tovsoak0", 65520)
			if err != nil {
				t.Fatal(err)
			}
			addressDevice(t, "tovsoak0", "10.77.0.1/24")
			return d
		}},
		{"a handed descriptor (plain packets)", func(t *testing.T) *tunDevice {
			fd := openPlainTun(t, "tovsoak1", 1500)
			addressDevice(t, "tovsoak1", "10.77.1.1/24")
			d, err := tunFromDescriptor(fd, 1500)
			if err != nil {
				t.Fatal(err)
			}
			if d.vnet {
				t.Fatal("a plain descriptor was read as one with the virtio-net header")
			}
			return d
		}},
	}
	for i, c := range cases {
		t.Run(c.name, func(t *testing.T) {
			soakTunnel(t, c.device(t), webPort)
			d := soakSeconds()
			r := soak(t, fmt.Sprintf("http://10.77.%d.2:8080/", i), d)
			t.Logf("%d transfers of %d MiB in %v (%.0f MB/s), %d stalled, %d corrupt",
				r.transfers, soakBody>>20, d, float64(r.bytes)/d.Seconds()/1e6, r.stalls, r.corrupt)
			if r.stalls != 0 || r.corrupt != 0 || r.transfers < 4 {
				t.Fatalf("%d of %d transfers stalled, %d came out wrong", r.stalls, r.transfers, r.corrupt)
			}
		})
	}
}
