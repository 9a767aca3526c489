package main

import (
	"bufio"
	"encoding/json"
	"fmt"
	"net"
	"os"
	"strings"
	"testing"
	"time"

	"golang.org/x/sys/unix"
	"tovarin.local/engine/protocol"
)

// parent is the test's side of the socket, as the VpnService holds it.
type parent struct {
	t     *testing.T
	conn  *net.UnixConn
	lines *bufio.Scanner
	exit  chan int
}

func startServe(t *testing.T) *parent {
	t.Helper()
	name := fmt.Sprintf("@tovarin-test-%d-%d", os.Getpid(), time.Now().UnixNano())
	listener, err := net.ListenUnix("unix", &net.UnixAddr{Name: name, Net: "unix"})
	if err != nil {
		t.Fatal(err)
	}
	defer listener.Close()
	exit := make(chan int, 1)
	go func() { exit <- serve(name) }()
	_ = listener.SetDeadline(time.Now().Add(10 * time.Second))
	conn, err := listener.AcceptUnix()
	if err != nil {
		t.Fatal(err)
	}
	p := &parent{t: t, conn: conn, lines: bufio.NewScanner(conn), exit: exit}
	p.lines.Buffer(make([]byte, protocol.MaxLine), protocol.MaxLine)
	t.Cleanup(func() { _ = conn.Close() })
	return p
}

func (p *parent) send(line string) {
	p.t.Helper()
	if _, err := p.conn.Write([]byte(line + "\n")); err != nil {
		p.t.Fatal(err)
	}
}

// next is the engine's next line, checked against the protocol.
func (p *parent) next() map[string]any {
	p.t.Helper()
	_ = p.conn.SetReadDeadline(time.Now().Add(20 * time.Second))
	if !p.lines.Scan() {
		p.t.Fatalf("the engine wrote nothing more: %v", p.lines.Err())
	}
	line := p.lines.Bytes()
	if _, err := protocol.Spoken.Check(line, "engine"); err != nil {
		p.t.Fatalf("off the protocol: %s: %v", line, err)
	}
	var m map[string]any
	_ = json.Unmarshal(line, &m)
	return m
}

const vlessDocument = `{"outbounds":[{"tag":"proxy","protocol":"vless","settings":{"vnext":[{"address":"127.0.0.1","port":9,"users":[{"id":"5783a3e7-e373-51cd-8642-c83782b807c5","encryption":"none"}]}]}},{"tag":"direct","protocol":"freedom"}],"routing":{"domainStrategy":"AsIs"}}`

func TestServeAnswersRequestsAndEndsWithTheSocket(t *testing.T) {
	p := startServe(t)
	hello := p.next()
	if hello["type"] != "hello" || hello["protocol"] != float64(protocol.Spoken.Version) || !strings.HasPrefix(hello["core"].(string), "Xray ") {
		t.Fatalf("hello: %v", hello)
	}
	cases := []struct {
		name, line string
		want       map[string]any
	}{
		{"a line off the protocol", `{"type":"start"}`, map[string]any{"type": "error", "code": "BAD_MESSAGE"}},
		{"not JSON at all", `hello`, map[string]any{"type": "error", "code": "BAD_MESSAGE"}},
		{"a descriptor before start", `{"type":"tun"}`, map[string]any{"type": "error", "code": "OUT_OF_ORDER"}},
		{"a document that is not JSON", `{"type":"start","config":"","dnsServers":["127.0.0.1"],"probeUrl":"http://127.0.0.1/"}`,
			map[string]any{"type": "error", "code": "NOT_JSON", "message": protocol.NotJSONMessage}},
		{"a DNS server by name", `{"type":"start","config":"{}","dnsServers":["dns.google"],"probeUrl":"http://127.0.0.1/"}`,
			map[string]any{"type": "error", "code": "BAD_SETTINGS"}},
		{"a probe that is not http", `{"type":"start","config":"{}","dnsServers":["127.0.0.1"],"probeUrl":"file:///etc/passwd"}`,
			map[string]any{"type": "error", "code": "BAD_SETTINGS"}},
		{"a document the core can run", `{"type":"checkDocument","id":1,"config":` + quote(vlessDocument) + `}`,
			map[string]any{"type": "documentChecked", "id": float64(1), "ok": true}},
		{"a protocol the core lacks", `{"type":"checkDocument","id":2,"config":` + quote(`{"outbounds":[{"protocol":"wireguardish"}]}`) + `}`,
			map[string]any{"type": "documentChecked", "id": float64(2), "ok": false, "code": "DOCUMENT_REFUSED"}},
		{"a document with no outbound", `{"type":"checkDocument","id":3,"config":"{}"}`,
			map[string]any{"type": "documentChecked", "id": float64(3), "ok": false, "code": "DOCUMENT_REFUSED"}},
		{"a delay through a server that is not there", `{"type":"measureDelay","id":4,"config":` + quote(vlessDocument) + `,"probeUrl":"http://127.0.0.1:9/generate_204","timeoutMs":1000}`,
			map[string]any{"type": "delay", "id": float64(4), "delay": float64(-1)}},
		{"a speed test of an address that is not http", `{"type":"measureSpeed","id":5,"config":` + quote(vlessDocument) + `,"url":"file:///etc/passwd","maxMs":10000,"maxBytes":52428800}`,
			map[string]any{"type": "error", "id": float64(5), "code": "BAD_SETTINGS"}},
		{"a speed test through a server that is not there", `{"type":"measureSpeed","id":6,"config":` + quote(vlessDocument) + `,"url":"http://127.0.0.1:9/","maxMs":1000,"maxBytes":1024}`,
			map[string]any{"type": "error", "id": float64(6), "code": "DOWNLOAD_FAILED"}},
	}
	for _, c := range cases {
		t.Run(c.name, func(t *testing.T) {
			p.t = t
			p.send(c.line)
			got := p.next()
			for k, v := range c.want {
				if got[k] != v {
					t.Fatalf("%s = %v, want %v (line %v)", k, got[k], v, got)
				}
			}
		})
	}
	p.t = t
	_ = p.conn.Close()
	select {
	case code := <-p.exit:
		if code != 0 {
			t.Fatalf("exit %d after the socket closed", code)
		}
	case <-time.After(10 * time.Second):
		t.Fatal("the engine did not end when its socket closed")
	}
}

func TestServeRefusesAPeerOfAnotherUid(t *testing.T) {
	if os.Getuid() != 0 {
		t.Skip("needs root to listen as another uid")
	}
	name := fmt.Sprintf("@tovarin-test-foreign-%d", os.Getpid())
	// The listener's credentials are taken at listen(): listen as nobody.
	if err := unix.Setresuid(-1, 65534, -1); err != nil {
		t.Skip("cannot take another uid:", err)
	}
	listener, err := net.ListenUnix("unix", &net.UnixAddr{Name: name, Net: "unix"})
	_ = unix.Setresuid(-1, 0, -1)
	if err != nil {
		t.Fatal(err)
	}
	defer listener.Close()
	go func() {
		if c, err := listener.Accept(); err == nil {
			defer c.Close()
			time.Sleep(2 * time.Second)
		}
	}()
	if code := serve(name); code != exitForeignPeer {
		t.Fatalf("exit %d, want %d", code, exitForeignPeer)
	}
}

func TestServeRefusesASocketPath(t *testing.T) {
	for _, name := range []string{"/tmp/engine.sock", "@", "@a/b", "@" + strings.Repeat("a", 101)} {
		if code := serve(name); code != exitUsage {
			t.Errorf("%q: exit %d", name, code)
		}
	}
}

func quote(s string) string {
	b, _ := json.Marshal(s)
	return string(b)
}
