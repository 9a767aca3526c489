package main

import (
	"context"
	"net"
	"net/netip"
	"sync/atomic"
)

// useResolvers sends every look-up of this process to the given servers. Built without
// cgo for Android, Go would read a /etc/resolv.conf that Android does not have and
// ask [::1]:53; the core's own look-ups (a server named by host name, the "localhost"
// DNS) go through Go's resolver too.
func useResolvers(servers []netip.Addr) {
	var next atomic.Uint32
	net.DefaultResolver = &net.Resolver{
		PreferGo: true,
		Dial: func(ctx context.Context, network, _ string) (net.Conn, error) {
			// Go asks its configured servers in turn; each attempt goes to the next of ours.
			server := servers[int(next.Add(1)-1)%len(servers)]
			var d net.Dialer
			return d.DialContext(ctx, network, netip.AddrPortFrom(server, 53).String())
		},
	}
}
