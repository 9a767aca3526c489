package main

import (
	"bytes"
	"net/netip"
	"reflect"
	"testing"

	"github.com/google/nftables/expr"
)

func TestGuardPlanOrder(t *testing.T) {
	plan := guardPlan("up0",
		[]netip.Addr{netip.MustParseAddr("192.0.2.1"), netip.MustParseAddr("2001:db8::1")},
		[]netip.Prefix{netip.MustParsePrefix("198.51.100.0/24")}, 1000)
	var names []string
	for _, rule := range plan {
		names = append(names, rule.name)
	}
	// DNS is dropped before the local networks are let through: a resolver on the LAN
	// gets no query in the clear. Only the user's own programs (the core) come before it.
	want := []string{
		"not by the uplink", "replies and related",
		"to server 192.0.2.1", "to server 2001:db8::1",
		"from uid 1000", "DHCP", "DHCPv6",
		"ICMPv6 type 133", "ICMPv6 type 135", "ICMPv6 type 136", "ICMPv6 type 143",
		"DNS over UDP", "DNS over TCP",
		"to local network 198.51.100.0/24", "anything else",
	}
	if !reflect.DeepEqual(names, want) {
		t.Fatalf("got %q\nwant %q", names, want)
	}
	last := plan[len(plan)-1].exprs
	if v, ok := last[len(last)-1].(*expr.Verdict); !ok || v.Kind != expr.VerdictDrop {
		t.Fatalf("the last rule must drop, got %#v", last)
	}
}

func TestToPrefix(t *testing.T) {
	cases := []struct {
		prefix        string
		offset        uint32
		mask, network []byte
	}{
		{"198.51.100.7/24", 16, []byte{255, 255, 255, 0}, []byte{198, 51, 100, 0}},
		{"192.0.2.1/32", 16, []byte{255, 255, 255, 255}, []byte{192, 0, 2, 1}},
		{"2001:db8:100::2/64", 24,
			[]byte{255, 255, 255, 255, 255, 255, 255, 255, 0, 0, 0, 0, 0, 0, 0, 0},
			[]byte{0x20, 0x01, 0x0d, 0xb8, 0x01, 0x00, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0}},
	}
	for _, c := range cases {
		t.Run(c.prefix, func(t *testing.T) {
			exprs := toPrefix(netip.MustParsePrefix(c.prefix))
			payload := exprs[2].(*expr.Payload)
			bitwise := exprs[3].(*expr.Bitwise)
			cmp := exprs[4].(*expr.Cmp)
			if payload.Offset != c.offset || !bytes.Equal(bitwise.Mask, c.mask) || !bytes.Equal(cmp.Data, c.network) {
				t.Fatalf("offset %d mask %v network %v", payload.Offset, bitwise.Mask, cmp.Data)
			}
		})
	}
}
