package main

import (
	"bufio"
	"context"
	"encoding/json"
	"reflect"
	"strings"
	"testing"

	xnet "github.com/xtls/xray-core/common/net"
	"github.com/xtls/xray-core/common/protocol"
	"github.com/xtls/xray-core/common/session"
	"github.com/xtls/xray-core/core"
	"github.com/xtls/xray-core/features/routing"
	routingsession "github.com/xtls/xray-core/features/routing/session"
	described "tovarin.local/engine/protocol"
)

// A document as the host writes it for the tunnel: the local proxy, the traffic
// check's inbound, the API's, a direct rule of the user's, outbounds sending from the
// uplink.
const hostDocument = `{
	"log": {"loglevel": "info"},
	"api": {"tag": "api", "services": ["StatsService"]},
	"stats": {},
	"policy": {"system": {"statsInboundUplink": true, "statsInboundDownlink": true}},
	"inbounds": [
		{"tag": "socks-in", "port": 10808, "listen": "127.0.0.1", "protocol": "socks", "settings": {"auth": "noauth", "udp": true},
		 "sniffing": {"enabled": true, "destOverride": ["http", "quic"], "domainsExcluded": ["courier.push.apple.com"]}},
		{"tag": "in_check", "port": 10900, "listen": "127.0.0.1", "protocol": "socks", "settings": {"auth": "password", "accounts": [{"user": "check", "pass": "p"}]}},
		{"tag": "in_api", "listen": "/tmp/tovarin-api-test/api.sock", "protocol": "vless", "settings": {"clients": [{"id": "27848739-7e62-4138-9fd3-098a63964b6b"}], "decryption": "none"}}
	],
	"dns": {"servers": ["8.8.8.8"], "hosts": {"vpn.example": "192.0.2.99"}},
	"outbounds": [
		{"tag": "proxy", "protocol": "vless", "sendThrough": "198.51.100.2", "settings": {"vnext": [{"address": "vpn.example", "port": 443, "users": [{"id": "27848739-7e62-4138-9fd3-098a63964b6b", "encryption": "none"}]}]}},
		{"tag": "direct", "protocol": "freedom", "sendThrough": "198.51.100.2"}
	],
	"routing": {"rules": [
		{"type": "field", "inboundTag": ["in_api"], "outboundTag": "api"},
		{"type": "field", "domain": ["full:direct.example"], "outboundTag": "direct"}
	]}
}`

func wholeSettings(t *testing.T) checked {
	t.Helper()
	s, err := readSettings(strings.NewReader(`{"socksPort":10808,"dns":["192.0.2.53"],"servers":[{"name":"vpn.example","addresses":["192.0.2.10"]},{"name":"other.example","addresses":["192.0.2.11","2001:db8::11"]}],"runsDocument":true}`))
	if err != nil {
		t.Fatal(err)
	}
	return s
}

func TestWholeDocumentKeepsTheHostsEnvelopeAndAddsTheDevicesDNS(t *testing.T) {
	s := wholeSettings(t)
	whole, err := buildWholeDocument(hostDocument, s)
	if err != nil {
		t.Fatal(err)
	}
	if whole.localTag != "socks-in" {
		t.Errorf("the device's connections come in as %q", whole.localTag)
	}
	want := session.SniffingRequest{
		Enabled:                        true,
		OverrideDestinationForProtocol: []string{"http", "tls", "quic"},
		ExcludeForDomain:               []string{"courier.push.apple.com"},
	}
	if !reflect.DeepEqual(whole.sniffing, want) {
		t.Errorf("sniffing %+v", whole.sniffing)
	}
	var tags []string
	for _, inbound := range whole.config.Inbound {
		tags = append(tags, inbound.Tag)
	}
	if !reflect.DeepEqual(tags, []string{"socks-in", "in_check", "in_api"}) {
		t.Errorf("inbounds %v: the document's own must all stay", tags)
	}
	if whole.log.most != 3 || !whole.log.access {
		t.Errorf("log %+v: the document's level is kept", whole.log)
	}

	instance, err := core.New(whole.config)
	if err != nil {
		t.Fatal(err)
	}
	defer instance.Close()
	router := instance.GetFeature(routing.RouterType()).(routing.Router)
	route := func(tag, user string, to xnet.Destination) string {
		ctx := session.ContextWithInbound(context.Background(), &session.Inbound{Tag: tag, User: &protocol.MemoryUser{Email: user}})
		ctx = session.ContextWithOutbounds(ctx, []*session.Outbound{{Target: to}})
		r, err := router.PickRoute(routingsession.AsRoutingContext(ctx))
		if err != nil {
			return "(default)"
		}
		return r.GetOutboundTag()
	}
	dnsQuery := xnet.UDPDestination(xnet.ParseAddress("198.51.100.1"), 53)
	cases := []struct {
		name, tag, user string
		to              xnet.Destination
		want            string
	}{
		{"a program's DNS query through the device", "socks-in", tunUser, dnsQuery, engineDNSOutTag},
		{"DNS over TCP through the device", "socks-in", tunUser, xnet.TCPDestination(xnet.ParseAddress("198.51.100.1"), 53), engineDNSOutTag},
		{"port 53 through the local proxy itself goes on as it did", "socks-in", "", dnsQuery, "(default)"},
		{"the core's own DNS goes through the server", engineDNSTag, "", xnet.UDPDestination(xnet.ParseAddress("192.0.2.53"), 53), "proxy"},
		{"the user's direct rule sees the device's connections", "socks-in", tunUser, xnet.TCPDestination(xnet.ParseAddress("direct.example"), 443), "direct"},
		{"the API's rule stays", "in_api", "", xnet.TCPDestination(xnet.ParseAddress("127.0.0.1"), 1), "api"},
	}
	for _, c := range cases {
		if got := route(c.tag, c.user, c.to); got != c.want {
			t.Errorf("%s: went to %s, want %s", c.name, got, c.want)
		}
	}
}

func TestWholeDocumentDNS(t *testing.T) {
	doc, _, err := editWholeDocument(hostDocument, wholeSettings(t))
	if err != nil {
		t.Fatal(err)
	}
	dns, _ := json.Marshal(doc["dns"])
	// The settings' servers; the proxy servers' names as the host looked them up, the
	// document's own mapping of a name winning.
	want := `{"hosts":{"other.example":["192.0.2.11","2001:db8::11"],"vpn.example":"192.0.2.99"},"servers":["192.0.2.53"],"tag":"tovarin-dns"}`
	if string(dns) != want {
		t.Errorf("dns:\n%s\nwant\n%s", dns, want)
	}
}

func TestWholeDocumentRefusals(t *testing.T) {
	s := wholeSettings(t)
	cases := []struct{ name, doc, code string }{
		{"not JSON", `{"inbounds": [`, described.CodeNotJSON},
		{"no SOCKS inbound on the proxy's port", `{"inbounds": [{"tag": "socks-in", "port": 10809, "protocol": "socks"}], "outbounds": [{"protocol": "freedom"}]}`, described.CodeDocumentRefused},
		{"the local inbound without a tag", `{"inbounds": [{"port": 10808, "protocol": "socks"}], "outbounds": [{"protocol": "freedom"}]}`, described.CodeDocumentRefused},
		{"no outbound", `{"inbounds": [{"tag": "socks-in", "port": 10808, "protocol": "socks"}]}`, described.CodeDocumentRefused},
		{"a protocol the core does not have", `{"inbounds": [{"tag": "socks-in", "port": 10808, "protocol": "socks"}], "outbounds": [{"protocol": "nonesuch"}]}`, described.CodeDocumentRefused},
	}
	for _, c := range cases {
		_, err := buildWholeDocument(c.doc, s)
		if code, _ := codeOf(err); err == nil || code != c.code {
			t.Errorf("%s: %v, want code %s", c.name, err, c.code)
		}
	}
}

func TestReadDocumentLine(t *testing.T) {
	cases := []struct{ name, input, config, code string }{
		{"the document", `{"type":"document","config":"{\"a\":1}"}` + "\n", `{"a":1}`, ""},
		{"another message", `{"type":"stop"}` + "\n", "", described.CodeBadMessage},
		{"the input ends first", ``, "", described.CodeBadMessage},
		{"a line too long", `{"type":"document","config":"` + strings.Repeat("x", described.MaxLine) + `"}` + "\n", "", described.CodeBadMessage},
	}
	for _, c := range cases {
		config, err := readDocumentLine(bufio.NewReader(strings.NewReader(c.input)))
		code := ""
		if err != nil {
			code, _ = codeOf(err)
		}
		if config != c.config || code != c.code {
			t.Errorf("%s: %q, %v; want %q, code %q", c.name, config, err, c.config, c.code)
		}
	}
}

func TestLogLevelsOf(t *testing.T) {
	cases := []struct {
		log  string
		want logLevels
	}{
		{`null`, logLevels{most: 2, access: true}},
		{`{"loglevel": "error", "access": "none"}`, logLevels{most: 1}},
		{`{"loglevel": "Debug"}`, logLevels{most: 4, access: true}},
		{`{"loglevel": "none"}`, logLevels{most: 2, none: true}},
	}
	for _, c := range cases {
		var v any
		_ = json.Unmarshal([]byte(c.log), &v)
		if got := logLevelsOf(v); got != c.want {
			t.Errorf("%s: %+v, want %+v", c.log, got, c.want)
		}
	}
}
