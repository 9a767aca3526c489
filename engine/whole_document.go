package main

import (
	"encoding/json"
	"strconv"

	"github.com/xtls/xray-core/common/session"
	"github.com/xtls/xray-core/core"
	"tovarin.local/engine/protocol"
)

// The user the device's connections carry: a document's rules cannot tell them from
// its local proxy's by the inbound tag they share, and the DNS rule must take only theirs.
const tunUser = "tovarin-tun"

// wholeDocument is the host's document as the up mode runs it in-process.
type wholeDocument struct {
	config *core.Config
	// The local proxy's tag: the device's connections come in under it, so the
	// document's rules and the host's counters of that inbound see them as before,
	// when they reached it over loopback SOCKS.
	localTag string
	sniffing session.SniffingRequest
	log      logLevels
}

// buildWholeDocument keeps what the host put in the document (its inbounds, the
// traffic check's and the API's among them, the counters, the outbounds sending from
// the uplink) and adds what the engine's own core did for the device: DNS from the
// device answered by the core's DNS, asking the settings' servers through the proxy,
// the proxy servers' names answered with the addresses the host looked up.
func buildWholeDocument(text string, s checked) (*wholeDocument, error) {
	doc, local, err := editWholeDocument(text, s)
	if err != nil {
		return nil, err
	}
	levels := logLevelsOf(doc["log"])
	delete(doc, "log")
	config, err := loadEdited(doc)
	if err != nil {
		return nil, err
	}
	localTag, _ := local["tag"].(string)
	return &wholeDocument{config: config, localTag: localTag, sniffing: deviceSniffing(local["sniffing"]), log: levels}, nil
}

// editWholeDocument is the document as the up mode runs it, and its local inbound.
func editWholeDocument(text string, s checked) (map[string]any, map[string]any, error) {
	doc, err := readDocument(text)
	if err != nil {
		return nil, nil, err
	}
	local, ok := localInbound(doc, s.socksPort)
	if !ok {
		return nil, nil, coded(protocol.CodeDocumentRefused, "The configuration has no SOCKS inbound on the local proxy's port %d", s.socksPort)
	}
	localTag, _ := local["tag"].(string)

	outbounds, _ := doc["outbounds"].([]any)
	proxyTag, err := proxyOutbound(outbounds)
	if err != nil {
		return nil, nil, err
	}
	doc["outbounds"] = append(outbounds, engineDNSOutbound())

	dns, _ := doc["dns"].(map[string]any)
	if dns == nil {
		dns = map[string]any{}
	}
	servers := make([]any, 0, len(s.dns))
	for _, a := range s.dns {
		servers = append(servers, a.String())
	}
	dns["servers"] = servers
	hosts, _ := dns["hosts"].(map[string]any)
	if hosts == nil {
		hosts = map[string]any{}
	}
	// The core's own look-up of a server's name would go into the tunnel it carries.
	for _, server := range s.servers {
		if _, given := hosts[server.name]; server.name == "" || given {
			continue
		}
		addresses := make([]any, 0, len(server.addresses))
		for _, a := range server.addresses {
			addresses = append(addresses, a.String())
		}
		hosts[server.name] = addresses
	}
	if len(hosts) > 0 {
		dns["hosts"] = hosts
	}
	dnsTag, _ := dns["tag"].(string)
	if dnsTag == "" {
		dnsTag = engineDNSTag
		dns["tag"] = dnsTag
	}
	doc["dns"] = dns

	routing, _ := doc["routing"].(map[string]any)
	if routing == nil {
		routing = map[string]any{}
	}
	rules, _ := routing["rules"].([]any)
	ours := []any{
		// Every query a program sends through the device, whichever resolver it names.
		map[string]any{"type": "field", "inboundTag": []any{localTag}, "user": []any{tunUser}, "port": "53", "outboundTag": engineDNSOutTag},
		map[string]any{"type": "field", "inboundTag": []any{dnsTag}, "outboundTag": proxyTag},
	}
	routing["rules"] = append(ours, rules...)
	doc["routing"] = routing
	return doc, local, nil
}

// localInbound is the document's SOCKS inbound on the local proxy's port, with a tag
// (the host always gives it one).
func localInbound(doc map[string]any, port uint16) (map[string]any, bool) {
	inbounds, _ := doc["inbounds"].([]any)
	for _, i := range inbounds {
		inbound, _ := i.(map[string]any)
		tag, _ := inbound["tag"].(string)
		if inbound == nil || inbound["protocol"] != "socks" || tag == "" {
			continue
		}
		if n, ok := inbound["port"].(json.Number); ok {
			if p, err := strconv.ParseUint(n.String(), 10, 16); err == nil && uint16(p) == port {
				return inbound, true
			}
		}
	}
	return nil, false
}

// deviceSniffing is what the engine's own core did for the device's connections (the
// names of HTTP and TLS connections become their destinations, so the server and
// the document's domain rules see the name a program asked for), with whatever more
// the local inbound's sniffing asks for.
func deviceSniffing(setting any) session.SniffingRequest {
	request := session.SniffingRequest{Enabled: true, OverrideDestinationForProtocol: []string{"http", "tls"}}
	sniffing, _ := setting.(map[string]any)
	if enabled, _ := sniffing["enabled"].(bool); !enabled {
		return request
	}
	for _, p := range textsOf(sniffing["destOverride"]) {
		if p != "http" && p != "tls" {
			request.OverrideDestinationForProtocol = append(request.OverrideDestinationForProtocol, p)
		}
	}
	request.ExcludeForDomain = textsOf(sniffing["domainsExcluded"])
	return request
}

func textsOf(v any) []string {
	list, _ := v.([]any)
	var out []string
	for _, item := range list {
		if text, ok := item.(string); ok {
			out = append(out, text)
		}
	}
	return out
}
