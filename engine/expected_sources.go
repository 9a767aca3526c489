package main

import (
	"fmt"
	"net/netip"
)

// expectedSources are the uplink's addresses as the host found them itself, so that it
// could start its core beside this helper instead of after the "uplink" line.
type expectedSources struct {
	given   bool
	source  netip.Addr
	source6 netip.Addr // zero: the host found no IPv6 address
}

// differsFrom is nil when nothing was expected or the uplink's own addresses are the
// expected ones, both of them: a core sending from any other address would have its
// traffic routed back into the tunnel.
func (e expectedSources) differsFrom(source, source6 netip.Addr) error {
	if !e.given || (e.source == source && e.source6 == source6) {
		return nil
	}
	show := func(a netip.Addr) string {
		if !a.IsValid() {
			return "none"
		}
		return a.String()
	}
	return fmt.Errorf("the way out sends from %s (IPv6 %s), not %s (IPv6 %s) as the host found",
		show(source), show(source6), show(e.source), show(e.source6))
}
