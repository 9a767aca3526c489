package main

import (
	"net/netip"
	"strings"
	"testing"
)

func TestExpectedSources(t *testing.T) {
	v4 := netip.MustParseAddr("192.0.2.7")
	other4 := netip.MustParseAddr("192.0.2.8")
	v6 := netip.MustParseAddr("2001:db8::7")
	none := netip.Addr{}
	cases := []struct {
		name           string
		settings       string
		source, found6 netip.Addr
		refused        bool
	}{
		{"nothing expected: the host waits for the uplink line", `{}`, v4, v6, false},
		{"the same IPv4 address and no IPv6", `{"source":"192.0.2.7"}`, v4, none, false},
		{"both the same", `{"source":"192.0.2.7","source6":"2001:db8::7"}`, v4, v6, false},
		{"another IPv4 address", `{"source":"192.0.2.7"}`, other4, none, true},
		{"an IPv6 address the host did not see", `{"source":"192.0.2.7"}`, v4, v6, true},
		{"no IPv6 address where the host saw one", `{"source":"192.0.2.7","source6":"2001:db8::7"}`, v4, none, true},
		{"an IPv6-only uplink", `{"source":"2001:db8::7","source6":"2001:db8::7"}`, v6, v6, false},
	}
	for _, c := range cases {
		t.Run(c.name, func(t *testing.T) {
			settings, err := readSettings(strings.NewReader(withBase(c.settings)))
			if err != nil {
				t.Fatal(err)
			}
			err = settings.expected.differsFrom(c.source, c.found6)
			if (err != nil) != c.refused {
				t.Fatalf("refused: %v, want %v", err, c.refused)
			}
		})
	}
}

func TestExpectedSourcesSettingsRefused(t *testing.T) {
	for _, bad := range []string{
		`{"source6":"2001:db8::7"}`,
		`{"source":"not an address"}`,
		`{"source":"0.0.0.0"}`,
		`{"source":"192.0.2.7","source6":"192.0.2.8"}`,
		`{"source":"192.0.2.7","source6":"fe80::1%eth0"}`,
	} {
		if _, err := readSettings(strings.NewReader(withBase(bad))); err == nil {
			t.Errorf("%s: accepted", bad)
		}
	}
}

// withBase adds the members every settings line needs to `extra`'s.
func withBase(extra string) string {
	base := `"socksPort":10807,"dns":["192.0.2.53"],"servers":[]`
	if extra == `{}` {
		return "{" + base + "}"
	}
	return "{" + base + "," + strings.TrimPrefix(extra, "{")
}
