package main

import (
	"encoding/json"
	"fmt"
	"io"
	"net"
	"net/http"
	"net/netip"
	"os"
	"os/exec"
	"sort"
	"strings"
	"testing"
	"time"

	"github.com/vishvananda/netlink"
	"github.com/xtls/xray-core/core"
	"github.com/xtls/xray-core/features/routing"
)

// Throughput through a handed descriptor against the desktop tunnel, side by side, on
// the same REALITY server and document: the engine process on a plain TUN descriptor,
// and the desktop's way (the helper's stack on its offloading device, into a core run
// with the document as a local SOCKS proxy, as the host runs it). A figure for the
// bench (npm run bench -- engine), printed as one BENCH line; not part of the suite.

const throughputBytes = 256 << 20

func TestEngineThroughputBeside(t *testing.T) {
	if os.Getenv("TOVARIN_ENGINE_BENCH") == "" {
		t.Skip("a bench: TOVARIN_ENGINE_BENCH=1 (npm run bench -- engine)")
	}
	needsRootInNamespace(t)
	up := startUpstream(t)
	command := []string{os.Args[0]}
	if bin := os.Getenv("TOVARIN_ENGINE_BIN"); bin != "" {
		command = []string{bin}
	}
	startHanded(t, command, "tovbench1", up)
	startDesktopTunnel(t, up, "tovbench0")

	rounds := 3
	figures := map[string][]float64{}
	for range rounds {
		for _, way := range []struct{ name, host string }{{"handed", internetWeb}, {"desktop", "198.51.100.10"}} {
			mbps, err := timedDownload(fmt.Sprintf("http://%s/bytes/%d", way.host, throughputBytes))
			if err != nil {
				t.Fatalf("%s: %v", way.name, err)
			}
			figures[way.name] = append(figures[way.name], mbps)
		}
	}
	line, _ := json.Marshal(map[string]any{"handed": figures["handed"], "desktop": figures["desktop"], "mib": throughputBytes >> 20, "mtu": handedMTU()})
	fmt.Printf("BENCH %s\n", line)
	t.Logf("handed descriptor %.0f MB/s, desktop tunnel %.0f MB/s (medians of %d)",
		medianOf(figures["handed"]), medianOf(figures["desktop"]), rounds)
}

func medianOf(xs []float64) float64 {
	s := append([]float64(nil), xs...)
	sort.Float64s(s)
	return s[len(s)/2]
}

func timedDownload(url string) (float64, error) {
	client := &http.Client{Timeout: 120 * time.Second, Transport: &http.Transport{Proxy: nil, DisableKeepAlives: true}}
	started := time.Now()
	response, err := client.Get(url)
	if err != nil {
		return 0, err
	}
	defer response.Body.Close()
	n, err := io.Copy(io.Discard, response.Body)
	if err != nil {
		return 0, err
	}
	if n != throughputBytes {
		return 0, fmt.Errorf("got %d of %d bytes", n, throughputBytes)
	}
	return float64(n) / time.Since(started).Seconds() / 1e6, nil
}

// startDesktopTunnel runs the desktop's data path for 198.51.100.0/24: the document in
// an Xray process with a SOCKS inbound on loopback (what the host starts), and the
// helper's own core and stack on an offloading device sending every connection there.
func startDesktopTunnel(t *testing.T, up *upstream, device string) {
	t.Helper()
	socksPort := freeTCPPort(t)
	var doc map[string]any
	_ = json.Unmarshal([]byte(up.document), &doc)
	doc["inbounds"] = []any{map[string]any{"listen": "127.0.0.1", "port": socksPort, "protocol": "socks", "settings": map[string]any{"udp": true}}}
	doc["log"] = map[string]any{"loglevel": "warning"}
	text, _ := json.Marshal(doc)
	cmd := exec.Command(xrayBinary(t), "run", "-config", "stdin:")
	cmd.Stdin = strings.NewReader(string(text))
	if err := cmd.Start(); err != nil {
		t.Fatal(err)
	}
	t.Cleanup(func() { _ = cmd.Process.Kill(); _ = cmd.Wait() })
	for deadline := time.Now().Add(10 * time.Second); ; time.Sleep(50 * time.Millisecond) {
		if c, err := net.Dial("tcp", fmt.Sprintf("127.0.0.1:%d", socksPort)); err == nil {
			_ = c.Close()
			break
		}
		if time.Now().After(deadline) {
			t.Fatal("the desktop core did not listen")
		}
	}
	settings := checked{socksPort: uint16(socksPort), dns: []netip.Addr{netip.MustParseAddr(internetDNS)}, mtu: 65520}
	instance, err := core.New(engineConfig(settings))
	if err == nil {
		err = instance.Start()
	}
	if err != nil {
		t.Fatal(err)
	}
	t.Cleanup(func() { _ = instance.Close() })
	ctx, err := engineContext(instance)
	if err != nil {
		t.Fatal(err)
	}
	tunnel, err := startTunnel(ctx, device, settings.mtu, instance.GetFeature(routing.DispatcherType()).(routing.Dispatcher))
	if err != nil {
		t.Fatal(err)
	}
	t.Cleanup(tunnel.close)
	addressDevice(t, device, "10.79.0.1/24")
	link, _ := netlink.LinkByName(device)
	_, internet, _ := net.ParseCIDR("198.51.100.0/24")
	if err := netlink.RouteAdd(&netlink.Route{LinkIndex: link.Attrs().Index, Dst: internet}); err != nil {
		t.Fatal(err)
	}
}
