package main

import (
	"bytes"
	"encoding/json"
	"errors"
	"fmt"
	"net/netip"
	"strings"

	applog "github.com/xtls/xray-core/app/log"
	cserial "github.com/xtls/xray-core/common/serial"
	"github.com/xtls/xray-core/core"
	"github.com/xtls/xray-core/infra/conf/serial"
	_ "github.com/xtls/xray-core/main/distro/all"
	"tovarin.local/engine/protocol"
)

// Tags the engine adds to a document; a document's own tags never start so.
const (
	engineTunTag      = "tovarin-tun"
	engineCheckTag    = "tovarin-check"
	engineDNSTag      = "tovarin-dns"
	engineDNSOutTag   = "tovarin-dns-out"
	defaultProxyTag   = "proxy"
	engineTagPrefix   = "tovarin-"
	maxDocumentLength = protocol.MaxLine
)

// codedError is a failure with the protocol's code for it.
type codedError struct {
	code    string
	message string
}

func (e *codedError) Error() string { return e.message }

func coded(code, format string, args ...any) error {
	return &codedError{code: code, message: fmt.Sprintf(format, args...)}
}

func codeOf(err error) (string, string) {
	var c *codedError
	if errors.As(err, &c) {
		return c.code, c.message
	}
	return protocol.CodeInternal, err.Error()
}

// runnable is a document as the engine runs it, and what it learnt reading it.
type runnable struct {
	config    *core.Config
	proxyTag  string
	resolvers []netip.Addr
}

// readDocument parses the page's document; anything but a JSON object is refused with
// the words the desktop host uses.
func readDocument(text string) (map[string]any, error) {
	var doc map[string]any
	decoder := json.NewDecoder(strings.NewReader(text))
	decoder.UseNumber()
	if err := decoder.Decode(&doc); err != nil || doc == nil || decoder.More() {
		return nil, coded(protocol.CodeNotJSON, protocol.NotJSONMessage)
	}
	return doc, nil
}

// buildDocument makes the copy of a document the engine runs. The engine owns its
// envelope, whatever the document says: no inbound of the document's (a local proxy
// on the phone would let any app use the server without the VPN's knowledge, the
// tunnel is the only way in), no API (it would let whoever reaches it steer the core),
// no log files. Its outbounds, DNS and routing are the server's and stay, with the
// engine's rules ahead of them: port 53 from the tunnel to a DNS outbound answered by
// the core's DNS, which asks dnsServers through the server, and the traffic check
// straight to the server.
func buildDocument(text string, dnsServers []netip.Addr) (*runnable, error) {
	doc, proxyTag, resolvers, err := editDocument(text, dnsServers)
	if err != nil {
		return nil, err
	}
	config, err := loadEdited(doc)
	if err != nil {
		return nil, err
	}
	return &runnable{config: config, proxyTag: proxyTag, resolvers: resolvers}, nil
}

// loadEdited is the core's own form of an edited document, without its log app.
func loadEdited(doc map[string]any) (*core.Config, error) {
	edited, err := json.Marshal(doc)
	if err != nil {
		return nil, coded(protocol.CodeInternal, "The configuration could not be written again: %v", err)
	}
	config, err := serial.LoadJSONConfig(bytes.NewReader(edited))
	if err != nil {
		return nil, coded(protocol.CodeDocumentRefused, "The core cannot run this configuration: %s", shortReason(err))
	}
	return withoutLogApp(config), nil
}

// editDocument is the document as the engine runs it, the tag of the outbound the
// tunnel leaves by, and the DNS servers every look-up goes to.
func editDocument(text string, dnsServers []netip.Addr) (map[string]any, string, []netip.Addr, error) {
	doc, err := readDocument(text)
	if err != nil {
		return nil, "", nil, err
	}
	for _, key := range []string{"log", "api", "inbounds", "inbound", "inboundDetour", "stats"} {
		delete(doc, key)
	}
	outbounds, _ := doc["outbounds"].([]any)
	proxyTag, err := proxyOutbound(outbounds)
	if err != nil {
		return nil, "", nil, err
	}
	doc["outbounds"] = append(outbounds, engineDNSOutbound())

	dns, _ := doc["dns"].(map[string]any)
	if dns == nil {
		dns = map[string]any{}
	}
	resolvers := dnsServers
	if len(dnsServers) > 0 {
		servers := make([]any, 0, len(dnsServers))
		for _, a := range dnsServers {
			servers = append(servers, a.String())
		}
		dns["servers"] = servers
	} else {
		resolvers = plainResolvers(dns["servers"])
	}
	if len(resolvers) == 0 {
		return nil, "", nil, coded(protocol.CodeBadSettings, "No DNS server to ask: give dnsServers, or servers by IP address in the configuration")
	}
	dnsTag, _ := dns["tag"].(string)
	if dnsTag == "" {
		dnsTag = engineDNSTag
		dns["tag"] = dnsTag
	}
	doc["dns"] = dns
	doc["stats"] = map[string]any{}

	routing, _ := doc["routing"].(map[string]any)
	if routing == nil {
		routing = map[string]any{}
	}
	rules, _ := routing["rules"].([]any)
	ours := []any{
		map[string]any{"type": "field", "inboundTag": []any{engineCheckTag}, "outboundTag": proxyTag},
		map[string]any{"type": "field", "inboundTag": []any{engineTunTag}, "port": "53", "outboundTag": engineDNSOutTag},
		map[string]any{"type": "field", "inboundTag": []any{dnsTag}, "outboundTag": proxyTag},
	}
	routing["rules"] = append(ours, rules...)
	doc["routing"] = routing
	return doc, proxyTag, resolvers, nil
}

// proxyOutbound is the tag of the outbound the server is reached by: "proxy", else the
// first one's (which gets "proxy" when it has none).
func proxyOutbound(outbounds []any) (string, error) {
	if len(outbounds) == 0 {
		return "", coded(protocol.CodeDocumentRefused, "The configuration has no outbound to send traffic through")
	}
	for _, o := range outbounds {
		if ob, ok := o.(map[string]any); ok && ob["tag"] == defaultProxyTag {
			return defaultProxyTag, nil
		}
	}
	first, ok := outbounds[0].(map[string]any)
	if !ok {
		return "", coded(protocol.CodeDocumentRefused, "The configuration's first outbound is not an object")
	}
	if tag, _ := first["tag"].(string); tag != "" {
		return tag, nil
	}
	first["tag"] = defaultProxyTag
	return defaultProxyTag, nil
}

// engineDNSOutbound answers the look-ups the engine's rules send it with the core's DNS.
func engineDNSOutbound() map[string]any {
	return map[string]any{
		"tag":      engineDNSOutTag,
		"protocol": "dns",
		// Other query types forwarded as they are would go to the resolver they
		// name, past the core's DNS.
		"settings": map[string]any{"nonIPQuery": "reject"},
	}
}

// plainResolvers lists a document's DNS servers given by IP address, either as a
// plain text or as an object's "address".
func plainResolvers(servers any) []netip.Addr {
	list, _ := servers.([]any)
	var out []netip.Addr
	for _, s := range list {
		text, _ := s.(string)
		if m, ok := s.(map[string]any); ok {
			text, _ = m["address"].(string)
		}
		if a, err := unicastAddress(text); err == nil {
			out = append(out, a)
		}
	}
	return out
}

// The engine's own log handler (coreLog) takes every line of every core it runs; the
// core's log app would put its own in its place at each start.
func withoutLogApp(config *core.Config) *core.Config {
	kept := config.App[:0]
	for _, app := range config.App {
		if app.Type != cserial.GetMessageType(&applog.Config{}) {
			kept = append(kept, app)
		}
	}
	config.App = kept
	return config
}

// shortReason is the core's reason without the chain of packages before it.
func shortReason(err error) string {
	text := err.Error()
	if i := strings.LastIndex(text, " > "); i >= 0 {
		text = text[i+3:]
	}
	if len(text) > 300 {
		text = text[:300]
	}
	return text
}
