package main

import (
	"fmt"
	"net/netip"

	"github.com/google/nftables"
	"github.com/google/nftables/binaryutil"
	"github.com/google/nftables/expr"
	"github.com/vishvananda/netlink"
	"golang.org/x/sys/unix"
)

// The routing rules cannot hold a socket tied to the uplink: one bound to its device
// (SO_BINDTODEVICE, IP_UNICAST_IF, as systemd-resolved does) finds no route in our
// table and falls through to the main one, and one bound to its address matches the
// rule that keeps the core's own traffic off the tunnel. So while the tunnel is up a
// firewall table of our own lets out by the uplink only what may go there, and drops
// the rest: it goes with the helper, and a helper killed before it could tidy leaves
// it for the next start (or "tidy") to remove.
const guardTableName = "tovarin"

// guardRule is one rule of the guard's chain, named for tests and for the reader.
type guardRule struct {
	name  string
	exprs []expr.Any
}

// guardPlan is what the guard lets out by the uplink, in order: anything not for the
// uplink; replies and what belongs to flows already let through; the proxy servers;
// the user's own programs (the core, whose direct traffic leaves from the uplink's
// address); the network's own housekeeping (DHCP, IPv6 neighbour discovery); never
// DNS in the clear; the local networks; nothing else.
func guardPlan(uplinkName string, servers []netip.Addr, local []netip.Prefix, uid uint32) []guardRule {
	accept := &expr.Verdict{Kind: expr.VerdictAccept}
	drop := &expr.Verdict{Kind: expr.VerdictDrop}
	plan := []guardRule{
		{"not by the uplink", []expr.Any{
			&expr.Meta{Key: expr.MetaKeyOIFNAME, Register: 1},
			&expr.Cmp{Op: expr.CmpOpNeq, Register: 1, Data: interfaceName(uplinkName)},
			accept,
		}},
		{"replies and related", []expr.Any{
			&expr.Ct{Register: 1, Key: expr.CtKeySTATE},
			&expr.Bitwise{
				SourceRegister: 1, DestRegister: 1, Len: 4,
				Mask: binaryutil.NativeEndian.PutUint32(expr.CtStateBitESTABLISHED | expr.CtStateBitRELATED),
				Xor:  binaryutil.NativeEndian.PutUint32(0),
			},
			&expr.Cmp{Op: expr.CmpOpNeq, Register: 1, Data: binaryutil.NativeEndian.PutUint32(0)},
			accept,
		}},
	}
	for _, server := range servers {
		plan = append(plan, guardRule{"to server " + server.String(), append(toPrefix(netip.PrefixFrom(server, server.BitLen())), accept)})
	}
	plan = append(plan,
		guardRule{fmt.Sprintf("from uid %d", uid), []expr.Any{
			&expr.Meta{Key: expr.MetaKeySKUID, Register: 1},
			&expr.Cmp{Op: expr.CmpOpEq, Register: 1, Data: binaryutil.NativeEndian.PutUint32(uid)},
			accept,
		}},
		guardRule{"DHCP", append(port(unix.IPPROTO_UDP, 67), accept)},
		guardRule{"DHCPv6", append(port(unix.IPPROTO_UDP, 547), accept)},
	)
	for _, kind := range []byte{133, 135, 136, 143} {
		plan = append(plan, guardRule{fmt.Sprintf("ICMPv6 type %d", kind), []expr.Any{
			&expr.Meta{Key: expr.MetaKeyL4PROTO, Register: 1},
			&expr.Cmp{Op: expr.CmpOpEq, Register: 1, Data: []byte{unix.IPPROTO_ICMPV6}},
			&expr.Payload{DestRegister: 1, Base: expr.PayloadBaseTransportHeader, Offset: 0, Len: 1},
			&expr.Cmp{Op: expr.CmpOpEq, Register: 1, Data: []byte{kind}},
			accept,
		}})
	}
	plan = append(plan,
		guardRule{"DNS over UDP", append(port(unix.IPPROTO_UDP, 53), drop)},
		guardRule{"DNS over TCP", append(port(unix.IPPROTO_TCP, 53), drop)},
	)
	for _, p := range local {
		plan = append(plan, guardRule{"to local network " + p.String(), append(toPrefix(p), accept)})
	}
	return append(plan, guardRule{"anything else", []expr.Any{drop}})
}

// interfaceName is a device name as the kernel compares it: 16 bytes, NUL-padded.
func interfaceName(name string) []byte {
	b := make([]byte, unix.IFNAMSIZ)
	copy(b, name)
	return b
}

// toPrefix matches a destination within p, in its own family.
func toPrefix(p netip.Prefix) []expr.Any {
	proto, offset, size := byte(unix.NFPROTO_IPV4), uint32(16), uint32(4)
	if p.Addr().Is6() {
		proto, offset, size = unix.NFPROTO_IPV6, 24, 16
	}
	network := p.Masked().Addr().AsSlice()
	bits := make([]byte, size)
	for i := 0; i < p.Bits(); i++ {
		bits[i/8] |= 0x80 >> (i % 8)
	}
	return []expr.Any{
		&expr.Meta{Key: expr.MetaKeyNFPROTO, Register: 1},
		&expr.Cmp{Op: expr.CmpOpEq, Register: 1, Data: []byte{proto}},
		&expr.Payload{DestRegister: 1, Base: expr.PayloadBaseNetworkHeader, Offset: offset, Len: size},
		&expr.Bitwise{SourceRegister: 1, DestRegister: 1, Len: size, Mask: bits, Xor: make([]byte, size)},
		&expr.Cmp{Op: expr.CmpOpEq, Register: 1, Data: network},
	}
}

// port matches a transport protocol and destination port.
func port(proto byte, number uint16) []expr.Any {
	return []expr.Any{
		&expr.Meta{Key: expr.MetaKeyL4PROTO, Register: 1},
		&expr.Cmp{Op: expr.CmpOpEq, Register: 1, Data: []byte{proto}},
		&expr.Payload{DestRegister: 1, Base: expr.PayloadBaseTransportHeader, Offset: 2, Len: 2},
		&expr.Cmp{Op: expr.CmpOpEq, Register: 1, Data: binaryutil.BigEndian.PutUint16(number)},
	}
}

// localNetworks are the main table's specific routes by the uplink: its own subnets,
// which stay direct as the routing rules keep them.
func localNetworks(uplinkName string) []netip.Prefix {
	link, err := netlink.LinkByName(uplinkName)
	if err != nil {
		return nil
	}
	var out []netip.Prefix
	for _, f := range families {
		routes, err := netlink.RouteListFiltered(f.nl, &netlink.Route{Table: unix.RT_TABLE_MAIN, LinkIndex: link.Attrs().Index}, netlink.RT_FILTER_TABLE|netlink.RT_FILTER_OIF)
		if err != nil {
			continue
		}
		for _, r := range routes {
			if r.Dst == nil {
				continue
			}
			ones, _ := r.Dst.Mask.Size()
			addr, ok := netip.AddrFromSlice(r.Dst.IP)
			if ok && ones > 0 {
				out = append(out, netip.PrefixFrom(addr.Unmap(), ones))
			}
		}
	}
	return out
}

// installGuard puts the guard's table in place, replacing one a killed helper left.
func installGuard(plan []guardRule) error {
	conn, err := nftables.New()
	if err != nil {
		return fmt.Errorf("the firewall: %w", err)
	}
	removeGuardWith(conn)
	table := conn.AddTable(&nftables.Table{Family: nftables.TableFamilyINet, Name: guardTableName})
	policy := nftables.ChainPolicyAccept
	chain := conn.AddChain(&nftables.Chain{
		Name: "out", Table: table, Type: nftables.ChainTypeFilter,
		Hooknum: nftables.ChainHookOutput, Priority: nftables.ChainPriorityFilter, Policy: &policy,
	})
	for _, rule := range plan {
		conn.AddRule(&nftables.Rule{Table: table, Chain: chain, Exprs: rule.exprs})
	}
	if err := conn.Flush(); err != nil {
		return fmt.Errorf("the firewall: %w", err)
	}
	return nil
}

// removeGuard deletes the guard's table, if there is one.
func removeGuard() {
	if conn, err := nftables.New(); err == nil {
		removeGuardWith(conn)
	}
}

func removeGuardWith(conn *nftables.Conn) {
	tables, err := conn.ListTablesOfFamily(nftables.TableFamilyINet)
	if err != nil {
		return
	}
	for _, t := range tables {
		if t.Name == guardTableName {
			conn.DelTable(t)
			_ = conn.Flush()
		}
	}
}
