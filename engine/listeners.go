package main

import (
	"encoding/binary"
	"fmt"
	"net/netip"

	"github.com/vishvananda/netlink/nl"
	"golang.org/x/sys/unix"
)

// A TCP socket in the listening state: its local address and port, and its owner.
type listener struct {
	addr netip.Addr
	port uint16
	uid  int
}

const tcpListenState = 10 // TCP_LISTEN in the kernel's numbering

// tcpListeners asks the kernel's socket diagnostics for the listening TCP sockets of
// this network namespace. Only the table of listeners is walked: reading
// /proc/net/tcp and tcp6 walks every connection of the whole computer, about 4 ms each
// here, once per look while the helper waits for the core.
func tcpListeners() ([]listener, error) {
	var found []listener
	for _, family := range []uint8{unix.AF_INET, unix.AF_INET6} {
		req := nl.NewNetlinkRequest(nl.SOCK_DIAG_BY_FAMILY, unix.NLM_F_DUMP)
		req.AddRawData(diagRequest(family))
		msgs, err := req.Execute(unix.NETLINK_INET_DIAG, nl.SOCK_DIAG_BY_FAMILY)
		if err != nil {
			return nil, fmt.Errorf("the listening sockets: %w", err)
		}
		for _, msg := range msgs {
			if l, ok := readDiagMessage(msg); ok {
				found = append(found, l)
			}
		}
	}
	return found, nil
}

// diagRequest is an inet_diag_req_v2 for the family's TCP sockets in the listening
// state only; the socket id stays zero (a dump matches every id) but for its cookie.
func diagRequest(family uint8) []byte {
	b := make([]byte, 56)
	b[0] = family
	b[1] = unix.IPPROTO_TCP
	binary.NativeEndian.PutUint32(b[4:8], 1<<tcpListenState)
	binary.NativeEndian.PutUint32(b[48:52], nl.TCPDIAG_NOCOOKIE)
	binary.NativeEndian.PutUint32(b[52:56], nl.TCPDIAG_NOCOOKIE)
	return b
}

// readDiagMessage reads an inet_diag_msg: family, state, the socket id (ports in
// network order, then the local and remote addresses), and the owner's uid at 64.
func readDiagMessage(b []byte) (listener, bool) {
	if len(b) < 72 || b[1] != tcpListenState {
		return listener{}, false
	}
	var addr netip.Addr
	switch b[0] {
	case unix.AF_INET:
		addr = netip.AddrFrom4([4]byte(b[8:12]))
	case unix.AF_INET6:
		addr = netip.AddrFrom16([16]byte(b[8:24]))
	default:
		return listener{}, false
	}
	return listener{addr: addr, port: binary.BigEndian.Uint16(b[4:6]), uid: int(binary.NativeEndian.Uint32(b[64:68]))}, true
}
