package main

import (
	"errors"
	"os"
	"path/filepath"
	"testing"
)

// Lines as the kernel prints them: a header, then sl, local, remote, state, queues,
// timers, retransmits, uid, timeout, inode.
const tcpTable = `  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode
   0: 0100007F:2A1F 00000000:0000 0A 00000000:00000000 00:00000000 00000000  1000        0 101 1 0
   1: 0100007F:2A20 00000000:0000 0A 00000000:00000000 00:00000000 00000000 65534        0 102 1 0
   2: 00000000:2A21 00000000:0000 0A 00000000:00000000 00:00000000 00000000 65534        0 103 1 0
   3: 0100007F:2A22 0100007F:9C40 01 00000000:00000000 00:00000000 00000000 65534        0 104 1 0
   4: 0200007F:2A23 00000000:0000 0A 00000000:00000000 00:00000000 00000000 65534        0 105 1 0
`

const tcp6Table = `  sl  local_address                         remote_address                        st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode
   0: 00000000000000000000000000000000:2A24 00000000000000000000000000000000:0000 0A 00000000:00000000 00:00000000 00000000 65534        0 201 1 0
   1: 0000000000000000FFFF00000100007F:2A25 00000000000000000000000000000000:0000 0A 00000000:00000000 00:00000000 00000000 65534        0 202 1 0
   2: 00000000000000000000000001000000:2A26 00000000000000000000000000000000:0000 0A 00000000:00000000 00:00000000 00000000 65534        0 203 1 0
`

func TestProxyOwnedBy(t *testing.T) {
	tables := []string{tcpTable, tcp6Table}
	cases := []struct {
		name    string
		port    uint16
		found   bool
		foreign bool
	}{
		{"the user's own core on 127.0.0.1", 0x2A1F, true, false},
		{"another user's listener on 127.0.0.1", 0x2A20, false, true},
		{"another user's listener on every IPv4 address", 0x2A21, false, true},
		{"a connection, not a listener, from that port", 0x2A22, false, false},
		{"a listener on another loopback address (127.0.0.2)", 0x2A23, false, false},
		{"another user's listener on every IPv6 address (takes IPv4 too)", 0x2A24, false, true},
		{"another user's listener on IPv4-mapped 127.0.0.1", 0x2A25, false, true},
		{"a listener on ::1 only", 0x2A26, false, false},
		{"nothing on the port yet", 0x2A27, false, false},
	}
	for _, c := range cases {
		t.Run(c.name, func(t *testing.T) {
			found, err := proxyOwnedBy(tables, c.port, 1000)
			if found != c.found || errors.Is(err, errForeignListener) != c.foreign {
				t.Fatalf("got found=%v err=%v, want found=%v foreign=%v", found, err, c.found, c.foreign)
			}
		})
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
