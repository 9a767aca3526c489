package main

import (
	"errors"
	"net"
	"net/netip"
	"os"
	"path/filepath"
	"testing"
)

func TestProxyOwnedBy(t *testing.T) {
	at := func(addr string, port uint16, uid int) listener {
		return listener{addr: netip.MustParseAddr(addr), port: port, uid: uid}
	}
	listeners := []listener{
		at("127.0.0.1", 0x2A1F, 1000),
		at("127.0.0.1", 0x2A20, 65534),
		at("0.0.0.0", 0x2A21, 65534),
		at("127.0.0.2", 0x2A23, 65534),
		at("::", 0x2A24, 65534),
		at("::ffff:127.0.0.1", 0x2A25, 65534),
		at("::1", 0x2A26, 65534),
		at("::ffff:0.0.0.0", 0x2A28, 65534),
	}
	cases := []struct {
		name    string
		port    uint16
		found   bool
		foreign bool
	}{
		{"the user's own core on 127.0.0.1", 0x2A1F, true, false},
		{"another user's listener on 127.0.0.1", 0x2A20, false, true},
		{"another user's listener on every IPv4 address", 0x2A21, false, true},
		{"a listener on another loopback address (127.0.0.2)", 0x2A23, false, false},
		{"another user's listener on every IPv6 address (takes IPv4 too)", 0x2A24, false, true},
		{"another user's listener on IPv4-mapped 127.0.0.1", 0x2A25, false, true},
		{"a listener on ::1 only", 0x2A26, false, false},
		{"nothing on the port yet", 0x2A27, false, false},
		{"another user's listener on every IPv4-mapped address", 0x2A28, false, true},
	}
	for _, c := range cases {
		t.Run(c.name, func(t *testing.T) {
			found, err := proxyOwnedBy(listeners, c.port, 1000)
			if found != c.found || errors.Is(err, errForeignListener) != c.foreign {
				t.Fatalf("got found=%v err=%v, want found=%v foreign=%v", found, err, c.found, c.foreign)
			}
		})
	}
}

// The kernel's own answer: listeners of this process on IPv4 and IPv6 loopback are
// listed with their port and this user's uid; a connected socket is not.
func TestTCPListeners(t *testing.T) {
	v4, err := net.Listen("tcp4", "127.0.0.1:0")
	if err != nil {
		t.Fatal(err)
	}
	defer v4.Close()
	v6, err := net.Listen("tcp6", "[::1]:0")
	if err != nil {
		t.Skip("no IPv6 loopback here")
	}
	defer v6.Close()
	client, err := net.Dial("tcp4", v4.Addr().String())
	if err != nil {
		t.Fatal(err)
	}
	defer client.Close()
	listeners, err := tcpListeners()
	if err != nil {
		t.Fatal(err)
	}
	want := map[listener]bool{
		{addr: netip.MustParseAddr("127.0.0.1"), port: uint16(v4.Addr().(*net.TCPAddr).Port), uid: os.Getuid()}: false,
		{addr: netip.MustParseAddr("::1"), port: uint16(v6.Addr().(*net.TCPAddr).Port), uid: os.Getuid()}:       false,
	}
	clientPort := uint16(client.LocalAddr().(*net.TCPAddr).Port)
	for _, l := range listeners {
		if _, ok := want[l]; ok {
			want[l] = true
		}
		if l.port == clientPort {
			t.Errorf("the connected socket on port %d is listed as a listener", clientPort)
		}
	}
	for l, seen := range want {
		if !seen {
			t.Errorf("%v:%d (uid %d) not listed among %d listeners", l.addr, l.port, l.uid, len(listeners))
		}
	}
}

func TestCheckOwnFiles(t *testing.T) {
	uid := os.Getuid()
	cases := []struct {
		name      string
		dirMode   os.FileMode
		fileMode  os.FileMode
		asUID     int
		wantError bool
	}{
		{"the user's own 0700 file in a 0700 folder", 0o700, 0o700, uid, false},
		{"a folder others may enter and write", 0o777, 0o700, uid, true},
		{"a folder others may enter", 0o755, 0o700, uid, true},
		{"a file others may read and run", 0o700, 0o755, uid, true},
		{"a file and folder of another user", 0o700, 0o700, uid + 1, true},
	}
	for _, c := range cases {
		t.Run(c.name, func(t *testing.T) {
			dir := filepath.Join(t.TempDir(), "helper")
			if err := os.Mkdir(dir, 0o700); err != nil {
				t.Fatal(err)
			}
			file := filepath.Join(dir, "tovarin-tunnel")
			if err := os.WriteFile(file, []byte("x"), 0o700); err != nil {
				t.Fatal(err)
			}
			if err := os.Chmod(file, c.fileMode); err != nil {
				t.Fatal(err)
			}
			if err := os.Chmod(dir, c.dirMode); err != nil {
				t.Fatal(err)
			}
			if err := checkOwnFiles(file, c.asUID); (err != nil) != c.wantError {
				t.Fatalf("got %v, want an error: %v", err, c.wantError)
			}
		})
	}
}
