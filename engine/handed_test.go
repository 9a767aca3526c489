package main

import (
	"bufio"
	"context"
	"crypto/ecdsa"
	"crypto/elliptic"
	crand "crypto/rand"
	"crypto/sha256"
	"crypto/tls"
	"crypto/x509"
	"encoding/json"
	"fmt"
	"io"
	"math/big"
	"net"
	"net/http"
	"os"
	"os/exec"
	"path/filepath"
	"regexp"
	"strconv"
	"strings"
	"sync"
	"testing"
	"time"

	"github.com/vishvananda/netlink"
	"golang.org/x/sys/unix"
	"tovarin.local/engine/protocol"
)

// The engine as the Android VpnService runs it: a process of its own that connects to
// the service's abstract socket and is handed the document, then the TUN descriptor
// by SCM_RIGHTS; behind it a real Xray REALITY server on loopback. The TUN device is
// opened IFF_TUN | IFF_NO_PI, as Android opens it. 192.0.2.0/24 plays the internet:
// the REALITY server sends TCP to a loopback web server, UDP to an echo server and
// port 53 to a DNS responder.

// The test binary is the engine too: run with this variable set it serves, as the
// engine's own main would.
func TestMain(m *testing.M) {
	if name := os.Getenv("TOVARIN_TEST_SERVE"); name != "" {
		useEngineLog()
		os.Exit(serve(name))
	}
	os.Exit(m.Run())
}

const (
	internetWeb  = "192.0.2.10"
	internetUDP  = "192.0.2.11:9999"
	internetDNS  = "192.0.2.53"
	dnsAnswer    = "192.0.2.77"
	handedBody   = 8 << 20
	reachTimeout = 30 * time.Second
)

var handedData = func() []byte {
	b := make([]byte, handedBody)
	x := uint32(0x9e3779b9)
	for i := 0; i+4 <= len(b); i += 4 {
		x ^= x << 13
		x ^= x >> 17
		x ^= x << 5
		b[i], b[i+1], b[i+2], b[i+3] = byte(x), byte(x>>8), byte(x>>16), byte(x>>24)
	}
	return b
}()

func xrayBinary(t *testing.T) string {
	if p := os.Getenv("XRAY_BIN"); p != "" {
		return p
	}
	home, _ := os.UserHomeDir()
	cache := os.Getenv("XDG_CACHE_HOME")
	if !filepath.IsAbs(cache) {
		cache = filepath.Join(home, ".cache")
	}
	p := filepath.Join(cache, "tovarin", "cores", "xray-v1.260327.0", "xray")
	if _, err := os.Stat(p); err != nil {
		t.Fatalf("no Xray-core at %s: run bash scripts/ensure_xray.sh", p)
	}
	return p
}

// upstream is the "internet": web, echo and DNS servers on loopback, and the REALITY
// server in front of them.
type upstream struct {
	server    *exec.Cmd
	document  string
	dnsAsked  chan string
	serverOut *strings.Builder
}

func listenUDP(t *testing.T, answer func([]byte) []byte) int {
	t.Helper()
	conn, err := net.ListenUDP("udp", &net.UDPAddr{IP: net.IPv4(127, 0, 0, 1)})
	if err != nil {
		t.Fatal(err)
	}
	t.Cleanup(func() { _ = conn.Close() })
	go func() {
		b := make([]byte, 2048)
		for {
			n, from, err := conn.ReadFromUDP(b)
			if err != nil {
				return
			}
			if reply := answer(b[:n]); reply != nil {
				_, _ = conn.WriteToUDP(reply, from)
			}
		}
	}()
	return conn.LocalAddr().(*net.UDPAddr).Port
}

// dnsReply answers an A query with dnsAnswer.
func dnsReply(q []byte, asked chan<- string) []byte {
	if len(q) < 17 {
		return nil
	}
	var labels []string
	at := 12
	for at < len(q) && q[at] != 0 {
		l := int(q[at])
		if at+1+l > len(q) {
			return nil
		}
		labels = append(labels, string(q[at+1:at+1+l]))
		at += l + 1
	}
	end := at + 5
	if end > len(q) {
		return nil
	}
	select {
	case asked <- strings.Join(labels, "."):
	default:
	}
	reply := append([]byte(nil), q[:end]...)
	reply[2], reply[3] = 0x81, 0x80
	reply[6], reply[7] = 0, 1
	ip := net.ParseIP(dnsAnswer).To4()
	return append(reply, 0xc0, 12, 0, 1, 0, 1, 0, 0, 0, 60, 0, 4, ip[0], ip[1], ip[2], ip[3])
}

func freeTCPPort(t *testing.T) int {
	l, err := net.Listen("tcp", "127.0.0.1:0")
	if err != nil {
		t.Fatal(err)
	}
	defer l.Close()
	return l.Addr().(*net.TCPAddr).Port
}

func tls13Target(t *testing.T) int {
	t.Helper()
	key, _ := ecdsa.GenerateKey(elliptic.P256(), crand.Reader)
	template := &x509.Certificate{SerialNumber: big.NewInt(1), DNSNames: []string{"reality.test"},
		NotBefore: time.Now().Add(-time.Hour), NotAfter: time.Now().Add(time.Hour)}
	der, err := x509.CreateCertificate(crand.Reader, template, template, &key.PublicKey, key)
	if err != nil {
		t.Fatal(err)
	}
	config := &tls.Config{MinVersion: tls.VersionTLS13, NextProtos: []string{"h2", "http/1.1"},
		Certificates: []tls.Certificate{{Certificate: [][]byte{der}, PrivateKey: key}}}
	listener, err := tls.Listen("tcp", "127.0.0.1:0", config)
	if err != nil {
		t.Fatal(err)
	}
	t.Cleanup(func() { _ = listener.Close() })
	go func() {
		for {
			c, err := listener.Accept()
			if err != nil {
				return
			}
			go func() {
				defer c.Close()
				_, _ = c.Write([]byte("HTTP/1.1 204 No Content\r\nConnection: close\r\n\r\n"))
			}()
		}
	}()
	return listener.Addr().(*net.TCPAddr).Port
}

func startUpstream(t *testing.T) *upstream {
	t.Helper()
	web := &http.Server{Handler: http.HandlerFunc(func(w http.ResponseWriter, r *http.Request) {
		if r.URL.Path == "/generate_204" {
			w.WriteHeader(http.StatusNoContent)
			return
		}
		if r.URL.Path == "/missing" {
			http.NotFound(w, r)
			return
		}
		if r.URL.Path == "/endless" || r.URL.Path == "/trickle" {
			// Until the client goes (bounded all the same).
			for range 1 << 16 {
				if _, err := w.Write(handedData[:64<<10]); err != nil {
					return
				}
				if r.URL.Path == "/trickle" {
					time.Sleep(20 * time.Millisecond)
				}
			}
			return
		}
		if n, err := strconv.Atoi(strings.TrimPrefix(r.URL.Path, "/bytes/")); err == nil {
			w.Header().Set("Content-Length", strconv.Itoa(n))
			for n > 0 {
				m := min(n, len(handedData))
				if _, err := w.Write(handedData[:m]); err != nil {
					return
				}
				n -= m
			}
			return
		}
		_, _ = w.Write(handedData)
	})}
	webListener, err := net.Listen("tcp", "127.0.0.1:0")
	if err != nil {
		t.Fatal(err)
	}
	go func() { _ = web.Serve(webListener) }()
	t.Cleanup(func() { _ = web.Close() })
	asked := make(chan string, 16)
	dnsPort := listenUDP(t, func(q []byte) []byte { return dnsReply(q, asked) })
	echoPort := listenUDP(t, func(b []byte) []byte { return append([]byte("echo:"), b...) })
	target := tls13Target(t)

	xray := xrayBinary(t)
	keys, err := exec.Command(xray, "x25519").Output()
	if err != nil {
		t.Fatal(err)
	}
	private := regexp.MustCompile(`(?m)^Private ?[Kk]ey:\s*(\S+)`).FindSubmatch(keys)
	public := regexp.MustCompile(`(?m)^(?:Password \(PublicKey\)|Public key|Password):\s*(\S+)`).FindSubmatch(keys)
	if private == nil || public == nil {
		t.Fatalf("xray x25519 said: %s", keys)
	}
	id := "5783a3e7-e373-51cd-8642-c83782b807c5"
	port := freeTCPPort(t)
	server := fmt.Sprintf(`{"log":{"loglevel":"warning"},
	"inbounds":[{"listen":"127.0.0.1","port":%d,"protocol":"vless","settings":{"clients":[{"id":"%s"}],"decryption":"none"},
		"streamSettings":{"network":"tcp","security":"reality","realitySettings":{"target":"127.0.0.1:%d","serverNames":["reality.test"],"privateKey":"%s","shortIds":[""]}}}],
	"outbounds":[{"tag":"web","protocol":"freedom","settings":{"redirect":"127.0.0.1:%d"}},
		{"tag":"dns","protocol":"freedom","settings":{"redirect":"127.0.0.1:%d"}},
		{"tag":"echo","protocol":"freedom","settings":{"redirect":"127.0.0.1:%d"}}],
	"routing":{"rules":[{"type":"field","network":"udp","port":"53","outboundTag":"dns"},{"type":"field","network":"udp","outboundTag":"echo"}]}}`,
		port, id, target, private[1], webListener.Addr().(*net.TCPAddr).Port, dnsPort, echoPort)
	cmd := exec.Command(xray, "run", "-config", "stdin:")
	cmd.Stdin = strings.NewReader(server)
	out := &strings.Builder{}
	cmd.Stdout, cmd.Stderr = out, out
	if err := cmd.Start(); err != nil {
		t.Fatal(err)
	}
	t.Cleanup(func() { _ = cmd.Process.Kill(); _ = cmd.Wait() })
	for deadline := time.Now().Add(10 * time.Second); ; {
		if c, err := net.Dial("tcp", fmt.Sprintf("127.0.0.1:%d", port)); err == nil {
			_ = c.Close()
			break
		}
		if time.Now().After(deadline) {
			t.Fatalf("the REALITY server did not listen: %s", out)
		}
		time.Sleep(50 * time.Millisecond)
	}
	document := fmt.Sprintf(`{"outbounds":[{"tag":"proxy","protocol":"vless","settings":{"vnext":[{"address":"127.0.0.1","port":%d,"users":[{"id":"%s","encryption":"none"}]}]},
		"streamSettings":{"network":"tcp","security":"reality","realitySettings":{"serverName":"reality.test","fingerprint":"chrome","publicKey":"%s","shortId":"","spiderX":"/"}}},
		{"tag":"direct","protocol":"freedom"}],"routing":{"domainStrategy":"AsIs","rules":[]},
		"inbounds":[{"tag":"socks","port":10808,"listen":"127.0.0.1","protocol":"socks"}]}`, port, id, public[1])
	return &upstream{server: cmd, document: document, dnsAsked: asked, serverOut: out}
}

// handedEngine is the test's VpnService: the listening socket, the engine's process
// and the lines it wrote.
type handedEngine struct {
	conn   *net.UnixConn
	cmd    *exec.Cmd
	events chan map[string]any
	exited chan error
	stderr *strings.Builder
}

// startHanded starts the engine (command, e.g. under qemu-user) on a plain TUN device
// routed for 192.0.2.0/24.
func startHanded(t *testing.T, command []string, device string, up *upstream) *handedEngine {
	t.Helper()
	mtu := handedMTU()
	fd := openPlainTun(t, device, mtu)
	addressDevice(t, device, "10.78.0.1/24")
	link, _ := netlink.LinkByName(device)
	_, internet, _ := net.ParseCIDR("192.0.2.0/24")
	if err := netlink.RouteAdd(&netlink.Route{LinkIndex: link.Attrs().Index, Dst: internet}); err != nil {
		t.Fatal(err)
	}
	name := fmt.Sprintf("@tovarin-handed-%d-%d", os.Getpid(), time.Now().UnixNano())
	listener, err := net.ListenUnix("unix", &net.UnixAddr{Name: name, Net: "unix"})
	if err != nil {
		t.Fatal(err)
	}
	defer listener.Close()
	cmd := exec.Command(command[0], append(command[1:], "serve", name)...)
	if command[0] == os.Args[0] {
		cmd = exec.Command(command[0], "-test.run=^$")
		cmd.Env = append(os.Environ(), "TOVARIN_TEST_SERVE="+name)
	}
	stderr := &strings.Builder{}
	cmd.Stderr = &lockedWriter{w: stderr}
	if err := cmd.Start(); err != nil {
		t.Fatal(err)
	}
	e := &handedEngine{cmd: cmd, events: make(chan map[string]any, 256), exited: make(chan error, 1), stderr: stderr}
	go func() { e.exited <- cmd.Wait() }()
	t.Cleanup(func() { _ = cmd.Process.Kill() })
	_ = listener.SetDeadline(time.Now().Add(reachTimeout))
	conn, err := listener.AcceptUnix()
	if err != nil {
		t.Fatalf("the engine did not connect: %v %s", err, stderr)
	}
	e.conn = conn
	t.Cleanup(func() { _ = conn.Close() })
	go func() {
		lines := bufio.NewScanner(conn)
		lines.Buffer(make([]byte, protocol.MaxLine), protocol.MaxLine)
		for lines.Scan() {
			if _, err := protocol.Spoken.Check(lines.Bytes(), "engine"); err != nil {
				t.Errorf("off the protocol: %s: %v", lines.Bytes(), err)
			}
			var m map[string]any
			_ = json.Unmarshal(lines.Bytes(), &m)
			e.events <- m
		}
		close(e.events)
	}()
	e.expect(t, "hello", nil)
	start, _ := json.Marshal(protocol.Start{Type: "start", Config: up.document, DNSServers: []string{internetDNS},
		ProbeURL: "http://" + internetWeb + "/generate_204", IdleCheckMs: 1000, StallCheckMs: 1000, CheckTimeoutMs: 3000, MTU: mtu})
	if _, err := conn.Write(append(start, '\n')); err != nil {
		t.Fatal(err)
	}
	e.expect(t, "state", func(m map[string]any) bool { return m["state"] == "CONNECTING" })
	// As LocalSocket.setFileDescriptorsForSend does: the descriptor rides on the line's bytes.
	if _, _, err := conn.WriteMsgUnix([]byte(`{"type":"tun"}`+"\n"), unix.UnixRights(fd), nil); err != nil {
		t.Fatal(err)
	}
	// The service closes its copy; the engine holds the device open from now on.
	_ = unix.Close(fd)
	e.expect(t, "state", func(m map[string]any) bool { return m["state"] == "CONNECTED" })
	return e
}

// handedMTU is the VPN interface's MTU, 1500 unless TOVARIN_HANDED_MTU says (the bench
// measures others).
func handedMTU() int {
	if m, err := strconv.Atoi(os.Getenv("TOVARIN_HANDED_MTU")); err == nil && m >= 1280 && m <= 65535 {
		return m
	}
	return 1500
}

type lockedWriter struct {
	mu sync.Mutex
	w  io.Writer
}

func (l *lockedWriter) Write(p []byte) (int, error) {
	l.mu.Lock()
	defer l.mu.Unlock()
	return l.w.Write(p)
}

// expect waits for an event of kind (that matches, when match is given), skipping others.
func (e *handedEngine) expect(t *testing.T, kind string, match func(map[string]any) bool) map[string]any {
	t.Helper()
	timeout := time.After(reachTimeout)
	for {
		select {
		case m, ok := <-e.events:
			if !ok {
				t.Fatalf("the socket closed while waiting for %s: %s", kind, e.stderr)
			}
			if m["type"] == "error" {
				t.Fatalf("the engine failed: %v", m)
			}
			if m["type"] == kind && (match == nil || match(m)) {
				return m
			}
		case <-timeout:
			t.Fatalf("no %s event in %v", kind, reachTimeout)
		}
	}
}

func downloadDigest(url string) (string, error) {
	client := &http.Client{Timeout: 60 * time.Second, Transport: &http.Transport{Proxy: nil, DisableKeepAlives: true}}
	response, err := client.Get(url)
	if err != nil {
		return "", err
	}
	defer response.Body.Close()
	hash := sha256.New()
	if _, err := io.Copy(hash, response.Body); err != nil {
		return "", err
	}
	return fmt.Sprintf("%x", hash.Sum(nil)), nil
}

func wantDigest() string { return fmt.Sprintf("%x", sha256.Sum256(handedData)) }

func udpRoundTrip(address string, payload []byte) (string, error) {
	conn, err := net.Dial("udp", address)
	if err != nil {
		return "", err
	}
	defer conn.Close()
	b := make([]byte, 2048)
	// The first datagram may be lost while the flow's way through the server opens.
	for range 10 {
		_, _ = conn.Write(payload)
		_ = conn.SetReadDeadline(time.Now().Add(time.Second))
		if n, err := conn.Read(b); err == nil {
			return string(b[:n]), nil
		}
	}
	return "", fmt.Errorf("no answer from %s", address)
}

func resolve(name string) ([]string, error) {
	resolver := &net.Resolver{PreferGo: true, Dial: func(ctx context.Context, network, _ string) (net.Conn, error) {
		var d net.Dialer
		return d.DialContext(ctx, "udp", internetDNS+":53")
	}}
	ctx, cancel := context.WithTimeout(context.Background(), 10*time.Second)
	defer cancel()
	return resolver.LookupHost(ctx, name)
}

func (e *handedEngine) endsWithTheSocket(t *testing.T) {
	t.Helper()
	_ = e.conn.Close()
	select {
	case err := <-e.exited:
		if err != nil {
			t.Fatalf("the engine's exit: %v\n%s", err, e.stderr)
		}
	case <-time.After(reachTimeout):
		t.Fatal("the engine did not end when its socket closed")
	}
}

func TestHandedDescriptorCarriesTrafficThroughReality(t *testing.T) {
	needsRootInNamespace(t)
	up := startUpstream(t)
	command := []string{os.Args[0]}
	if bin := os.Getenv("TOVARIN_ENGINE_BIN"); bin != "" {
		command = []string{bin}
	}
	e := startHanded(t, command, "tovhand0", up)

	if v := e.expect(t, "traffic", nil); v["ok"] != true {
		t.Fatalf("the first traffic check: %v\n%s", v, up.serverOut)
	}
	t.Run("a download, byte for byte", func(t *testing.T) {
		got, err := downloadDigest("http://" + internetWeb + "/random")
		if err != nil || got != wantDigest() {
			t.Fatalf("digest %s, %v", got, err)
		}
		e.expect(t, "speed", func(m map[string]any) bool { return m["down"].(float64) > 0 })
	})
	t.Run("UDP", func(t *testing.T) {
		got, err := udpRoundTrip(internetUDP, []byte("ping"))
		if err != nil || got != "echo:ping" {
			t.Fatalf("%q, %v", got, err)
		}
	})
	t.Run("DNS, answered through the server", func(t *testing.T) {
		addrs, err := resolve("handed.test")
		if err != nil || len(addrs) == 0 || addrs[0] != dnsAnswer {
			t.Fatalf("%v, %v", addrs, err)
		}
		select {
		case name := <-up.dnsAsked:
			if !strings.HasPrefix(name, "handed.test") {
				t.Fatalf("the responder was asked %q", name)
			}
		case <-time.After(5 * time.Second):
			t.Fatal("the query never reached the DNS responder behind the server")
		}
	})
	t.Run("a server that goes away gets a failed verdict", func(t *testing.T) {
		_ = up.server.Process.Kill()
		v := e.expect(t, "traffic", func(m map[string]any) bool { return m["ok"] == false })
		if v["failure"] != "refused" {
			t.Fatalf("verdict %v", v)
		}
	})
	e.endsWithTheSocket(t)
}

// The android/arm64 build, run here under qemu-user: one download, byte for byte.
func TestAndroidBuildUnderEmulation(t *testing.T) {
	needsRootInNamespace(t)
	bin, qemu := os.Getenv("TOVARIN_ENGINE_ARM64"), os.Getenv("TOVARIN_QEMU")
	if bin == "" || qemu == "" {
		if os.Getenv("TOVARIN_REQUIRE_ENGINE_TESTS") != "" {
			t.Fatal("TOVARIN_ENGINE_ARM64 and TOVARIN_QEMU are not set (bash scripts/ensure_engine.sh, --qemu)")
		}
		t.Skip("TOVARIN_ENGINE_ARM64 and TOVARIN_QEMU name the arm64 engine and the qemu-user command")
	}
	up := startUpstream(t)
	e := startHanded(t, append(strings.Fields(qemu), bin), "tovhand1", up)
	got, err := downloadDigest("http://" + internetWeb + "/random")
	if err != nil || got != wantDigest() {
		t.Fatalf("digest %s, %v\n%s", got, err, e.stderr)
	}
	e.endsWithTheSocket(t)
}
