package main

import (
	"context"
	"crypto/sha256"
	"fmt"
	"io"
	"net/http"
	"os"
	"strconv"
	"sync"
	"sync/atomic"
	"testing"
	"time"

	"github.com/vishvananda/netlink"
	"golang.org/x/sys/unix"
)

// A soak of the stack: four downloads at once, back to back, through the tunnel and a
// REALITY server to a loopback web server, on the desktop's device and on a handed
// descriptor. A transfer that makes no progress for stallAfter counts as stalled: a
// connection the stack stopped sending on never moves again. Shorter pauses, which
// end by themselves (up to 12 s seen on a handed descriptor at MTU 1500), are not
// stalls; the longest is logged as a figure of its own.

const (
	soakBody   = 24 << 20
	stallAfter = 30 * time.Second
)

// The longest a transfer went without a byte, over a soak: a figure beside the stalls.
var longestGap atomic.Int64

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

// The test command runs a short soak; npm run bench -- engine runs it for 60 s.
func soakSeconds() time.Duration {
	if s, err := strconv.Atoi(os.Getenv("TOVARIN_SOAK_SECONDS")); err == nil && s > 0 {
		return time.Duration(s) * time.Second
	}
	return 8 * time.Second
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

func soakDigest() [32]byte {
	h := sha256.New()
	for n := soakBody; n > 0; {
		m := min(n, len(handedData))
		h.Write(handedData[:m])
		n -= m
	}
	var sum [32]byte
	copy(sum[:], h.Sum(nil))
	return sum
}

// soak runs four downloaders back to back for d, each transfer watched for progress.
func soak(url string, d time.Duration) soakResult {
	want := soakDigest()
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
				if g := time.Since(since); last >= 0 && int64(g) > longestGap.Load() {
					longestGap.Store(int64(g))
				}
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
	up := startUpstream(t)
	command := []string{os.Args[0]}
	if bin := os.Getenv("TOVARIN_ENGINE_BIN"); bin != "" {
		command = []string{bin}
	}
	cases := []struct {
		name, host string
		start      func(t *testing.T)
	}{
		// The helper's stack on its offloading device, into a core run as a local proxy.
		{"the desktop device (virtio-net header, offloads)", "198.51.100.10", func(t *testing.T) { startDesktopTunnel(t, up, "tovsoak0") }},
		// The engine's own process, handed a plain descriptor.
		{"a handed descriptor (plain packets)", internetWeb, func(t *testing.T) { startHanded(t, command, "tovsoak1", up) }},
	}
	for _, c := range cases {
		t.Run(c.name, func(t *testing.T) {
			c.start(t)
			d := soakSeconds()
			r := soak(fmt.Sprintf("http://%s/bytes/%d", c.host, soakBody), d)
			t.Logf("%d transfers of %d MiB in %v (%.0f MB/s), %d stalled, %d corrupt",
				r.transfers, soakBody>>20, d, float64(r.bytes)/d.Seconds()/1e6, r.stalls, r.corrupt)
			t.Logf("the longest pause in a transfer: %v", time.Duration(longestGap.Swap(0)).Round(10*time.Millisecond))
			if r.stalls != 0 || r.corrupt != 0 || r.transfers < 4 {
				t.Fatalf("%d of %d transfers stalled, %d came out wrong", r.stalls, r.transfers, r.corrupt)
			}
		})
	}
}
