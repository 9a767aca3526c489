package main

import (
	"errors"
	"fmt"
	"net"
	"net/netip"

	"github.com/vishvananda/netlink"
	"golang.org/x/sys/unix"
)

// Our own routing table and rule priorities. The rules sit before the main table's
// (32766) and carry our protocol number, so that a helper killed before it could
// tidy up leaves rules we can recognise and remove at the next start.
const (
	routeTable       = 21615
	ruleProtocol     = 0x54 // below the kernel's reserved values and those iproute2 names
	prefServers      = 21600
	prefDNS          = 21601
	prefMainSpecific = 21602
	prefTunnel       = 21603
	prefBlock        = 21604
)

var (
	deviceV4 = netip.MustParsePrefix("198.18.0.1/30")
	deviceV6 = netip.MustParsePrefix("fdfe:546f:7661::1/126")
)

type family struct {
	nl      int
	device  netip.Prefix
	anyAddr string
}

var families = []family{
	{unix.AF_INET, deviceV4, "0.0.0.0/0"},
	{unix.AF_INET6, deviceV6, "::/0"},
}

// An uplink is the device of the main table's default route and its own addresses.
// The proxy core sends from one of them, and a rule keeps whatever is sent from them
// on the main table: so the core's traffic, direct or to the server, never comes back
// into the tunnel, and the answers of services on this computer leave as before.
type uplink struct {
	name      string
	addresses []netip.Addr
}

// source is the address the core sends from: IPv4 where the uplink has one.
func (u uplink) source() (netip.Addr, bool) {
	for _, a := range u.addresses {
		if a.Is4() {
			return a, true
		}
	}
	return u.source6()
}

// source6 is the uplink's IPv6 address, for servers that have no other.
func (u uplink) source6() (netip.Addr, bool) {
	for _, a := range u.addresses {
		if a.Is6() {
			return a, true
		}
	}
	return netip.Addr{}, false
}

func findUplink() (uplink, error) {
	name, err := uplinkName()
	if err != nil {
		return uplink{}, err
	}
	link, err := netlink.LinkByName(name)
	if err != nil {
		return uplink{}, err
	}
	found := uplink{name: name}
	addrs, err := netlink.AddrList(link, netlink.FAMILY_ALL)
	if err != nil {
		return uplink{}, err
	}
	for _, a := range addrs {
		ip, ok := netip.AddrFromSlice(a.IP)
		if ok && a.Scope == int(netlink.SCOPE_UNIVERSE) {
			found.addresses = append(found.addresses, ip.Unmap())
		}
	}
	if _, ok := found.source(); !ok {
		return uplink{}, fmt.Errorf("the way out (%s) has no address", name)
	}
	return found, nil
}

func uplinkName() (string, error) {
	for _, f := range families {
		routes, err := netlink.RouteListFiltered(f.nl, &netlink.Route{Table: unix.RT_TABLE_MAIN}, netlink.RT_FILTER_TABLE)
		if err != nil {
			return "", err
		}
		for _, r := range routes {
			if (r.Dst == nil || isDefault(r.Dst)) && r.LinkIndex > 0 {
				link, err := netlink.LinkByIndex(r.LinkIndex)
				if err == nil {
					return link.Attrs().Name, nil
				}
			}
		}
	}
	return "", errors.New("this computer has no default route: there is no network to tunnel")
}

func isDefault(dst *net.IPNet) bool {
	ones, _ := dst.Mask.Size()
	return ones == 0
}

// removeOurRules deletes every rule with our protocol number, in both families.
func removeOurRules() {
	for _, f := range families {
		rules, err := netlink.RuleList(f.nl)
		if err != nil {
			continue
		}
		for i := range rules {
			if rules[i].Protocol == ruleProtocol {
				_ = netlink.RuleDel(&rules[i])
			}
		}
	}
}

func removeOurRoutes() {
	for _, f := range families {
		routes, err := netlink.RouteListFiltered(f.nl, &netlink.Route{Table: routeTable}, netlink.RT_FILTER_TABLE)
		if err != nil {
			continue
		}
		for i := range routes {
			_ = netlink.RouteDel(&routes[i])
		}
	}
}

func newRule(f family, pref, table int) *netlink.Rule {
	rule := netlink.NewRule()
	rule.Family = f.nl
	rule.Priority = pref
	rule.Table = table
	rule.Protocol = ruleProtocol
	return rule
}

// routeThroughDevice gives the device its addresses and sends everything but the
// servers, loopback and the local networks through it; DNS goes through it even to
// a resolver on the local network, so that names do not leak. The kernel removes
// the device, its addresses and its routes when the helper's descriptor closes.
func routeThroughDevice(s checked, out uplink, ipv6 bool) error {
	link, err := netlink.LinkByName(deviceName)
	if err != nil {
		return fmt.Errorf("the tunnel device: %w", err)
	}
	for _, f := range families {
		if f.nl == unix.AF_INET6 && !ipv6 {
			continue
		}
		addr := &netlink.Addr{IPNet: prefixNet(f.device)}
		if f.nl == unix.AF_INET6 {
			addr.Flags = unix.IFA_F_NODAD
		}
		if err := netlink.AddrAdd(link, addr); err != nil {
			return fmt.Errorf("the tunnel device's address: %w", err)
		}
		_, anyNet, _ := net.ParseCIDR(f.anyAddr)
		route := &netlink.Route{LinkIndex: link.Attrs().Index, Dst: anyNet, Table: routeTable, Scope: netlink.SCOPE_LINK}
		if err := netlink.RouteAdd(route); err != nil {
			return fmt.Errorf("the tunnel's route: %w", err)
		}
		for _, a := range out.addresses {
			if a.Is4() != (f.nl == unix.AF_INET) {
				continue
			}
			rule := newRule(f, prefServers, unix.RT_TABLE_MAIN)
			rule.Src = prefixNet(netip.PrefixFrom(a, a.BitLen()))
			if err := addRule(rule); err != nil {
				return err
			}
		}
		for _, server := range s.servers {
			for _, a := range server.addresses {
				if a.Is4() != (f.nl == unix.AF_INET) {
					continue
				}
				rule := newRule(f, prefServers, unix.RT_TABLE_MAIN)
				rule.Dst = prefixNet(netip.PrefixFrom(a, a.BitLen()))
				if err := addRule(rule); err != nil {
					return err
				}
			}
		}
		for _, proto := range []int{unix.IPPROTO_UDP, unix.IPPROTO_TCP} {
			rule := newRule(f, prefDNS, routeTable)
			rule.IPProto = proto
			rule.Dport = netlink.NewRulePortRange(53, 53)
			if err := addRule(rule); err != nil {
				return err
			}
		}
		specific := newRule(f, prefMainSpecific, unix.RT_TABLE_MAIN)
		specific.SuppressPrefixlen = 0
		if err := addRule(specific); err != nil {
			return err
		}
		if err := addRule(newRule(f, prefTunnel, routeTable)); err != nil {
			return err
		}
		if s.killSwitch {
			if err := addBlockRules(f); err != nil {
				return err
			}
		}
	}
	return nil
}

// addBlockRules is the kill switch: rules after the tunnel's own that answer
// "unreachable". While the device is up its table takes everything first; once it is
// gone (a killed helper, core or host) the table is empty and lookups reach these
// instead of the main table, DNS to a resolver on the local network included. The
// servers, the uplink's own addresses and the local networks stay as the earlier
// rules have them. They stay until the caller's "disconnect", the next start, or "tidy".
func addBlockRules(f family) error {
	for _, proto := range []int{unix.IPPROTO_UDP, unix.IPPROTO_TCP} {
		// Same priority as the DNS lookup, after it: the kernel keeps rules in the order they came.
		rule := newRule(f, prefDNS, 0)
		rule.IPProto = proto
		rule.Dport = netlink.NewRulePortRange(53, 53)
		rule.Type = unix.RTN_UNREACHABLE
		if err := addRule(rule); err != nil {
			return err
		}
	}
	rule := newRule(f, prefBlock, 0)
	rule.Type = unix.RTN_UNREACHABLE
	return addRule(rule)
}

func addRule(rule *netlink.Rule) error {
	if err := netlink.RuleAdd(rule); err != nil && !errors.Is(err, unix.EEXIST) {
		return fmt.Errorf("a routing rule: %w", err)
	}
	return nil
}

func prefixNet(p netip.Prefix) *net.IPNet {
	return &net.IPNet{IP: p.Addr().AsSlice(), Mask: net.CIDRMask(p.Bits(), p.Addr().BitLen())}
}
