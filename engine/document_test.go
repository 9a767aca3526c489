package main

import (
	"encoding/json"
	"net/netip"
	"reflect"
	"testing"

	"tovarin.local/engine/protocol"
)

func TestEditDocumentOwnsTheEnvelope(t *testing.T) {
	dns := []netip.Addr{netip.MustParseAddr("94.140.14.14"), netip.MustParseAddr("94.140.15.15")}
	doc, proxyTag, resolvers, err := editDocument(`{
		"log": {"access": "/home/u/.bashrc"},
		"api": {"tag": "api", "services": ["HandlerService"]},
		"inbounds": [{"port": 10808, "listen": "0.0.0.0", "protocol": "socks"}],
		"stats": {},
		"dns": {"servers": ["8.8.8.8"], "hosts": {"a.test": "192.0.2.1"}},
		"outbounds": [{"tag": "proxy", "protocol": "vless"}, {"tag": "direct", "protocol": "freedom"}],
		"routing": {"rules": [{"type": "field", "domain": ["example.com"], "outboundTag": "direct"}]}
	}`, dns)
	if err != nil {
		t.Fatal(err)
	}
	for _, gone := range []string{"log", "api", "inbounds"} {
		if _, ok := doc[gone]; ok {
			t.Errorf("the document's %q is still there", gone)
		}
	}
	if proxyTag != "proxy" || !reflect.DeepEqual(resolvers, dns) {
		t.Errorf("proxy tag %q, resolvers %v", proxyTag, resolvers)
	}
	text, _ := json.Marshal(doc["dns"])
	if string(text) != `{"hosts":{"a.test":"192.0.2.1"},"servers":["94.140.14.14","94.140.15.15"],"tag":"tovarin-dns"}` {
		t.Errorf("dns: %s", text)
	}
	// The engine's rules first, the document's after them in their order.
	rules, _ := json.Marshal(doc["routing"].(map[string]any)["rules"])
	want := `[{"inboundTag":["tovarin-check"],"outboundTag":"proxy","type":"field"},` +
		`{"inboundTag":["tovarin-tun"],"outboundTag":"tovarin-dns-out","port":"53","type":"field"},` +
		`{"inboundTag":["tovarin-dns"],"outboundTag":"proxy","type":"field"},` +
		`{"domain":["example.com"],"outboundTag":"direct","type":"field"}]`
	if string(rules) != want {
		t.Errorf("rules:\n%s\nwant\n%s", rules, want)
	}
	outbounds := doc["outbounds"].([]any)
	if last := outbounds[len(outbounds)-1].(map[string]any); last["tag"] != "tovarin-dns-out" || last["protocol"] != "dns" {
		t.Errorf("no DNS outbound at the end: %v", last)
	}
}

func TestEditDocumentCases(t *testing.T) {
	cases := []struct {
		name, doc string
		dns       []string
		code      string
		proxyTag  string
		resolvers []string
	}{
		{"the first outbound untagged gets the proxy tag", `{"outbounds":[{"protocol":"vless"}]}`, []string{"1.1.1.1"}, "", "proxy", []string{"1.1.1.1"}},
		{"a first outbound of another tag leads", `{"outbounds":[{"tag":"out","protocol":"vless"},{"tag":"d","protocol":"freedom"}]}`, []string{"1.1.1.1"}, "", "out", []string{"1.1.1.1"}},
		{"no servers given: the document's by address", `{"dns":{"servers":["9.9.9.9",{"address":"149.112.112.112"},"https://dns.example/q","localhost"]},"outbounds":[{"protocol":"vless"}]}`, nil, "", "proxy", []string{"9.9.9.9", "149.112.112.112"}},
		{"no DNS server anywhere", `{"outbounds":[{"protocol":"vless"}]}`, nil, protocol.CodeBadSettings, "", nil},
		{"no outbound", `{"outbounds":[]}`, []string{"1.1.1.1"}, protocol.CodeDocumentRefused, "", nil},
		{"empty text", ``, []string{"1.1.1.1"}, protocol.CodeNotJSON, "", nil},
		{"a JSON list", `[]`, []string{"1.1.1.1"}, protocol.CodeNotJSON, "", nil},
		{"two values", `{} {}`, []string{"1.1.1.1"}, protocol.CodeNotJSON, "", nil},
	}
	for _, c := range cases {
		t.Run(c.name, func(t *testing.T) {
			var dns []netip.Addr
			for _, a := range c.dns {
				dns = append(dns, netip.MustParseAddr(a))
			}
			_, proxyTag, resolvers, err := editDocument(c.doc, dns)
			if err == nil && c.code != "" {
				t.Fatalf("accepted, want code %q", c.code)
			}
			if err != nil {
				if code, _ := codeOf(err); code != c.code {
					t.Fatalf("error %v (%s), want code %q", err, code, c.code)
				}
			}
			if c.code != "" {
				return
			}
			var got []string
			for _, a := range resolvers {
				got = append(got, a.String())
			}
			if proxyTag != c.proxyTag || !reflect.DeepEqual(got, c.resolvers) {
				t.Fatalf("proxy tag %q, resolvers %v", proxyTag, got)
			}
		})
	}
}
