package main

import (
	"net/netip"

	"github.com/xtls/xray-core/app/dispatcher"
	"github.com/xtls/xray-core/app/dns"
	applog "github.com/xtls/xray-core/app/log"
	"github.com/xtls/xray-core/app/policy"
	"github.com/xtls/xray-core/app/proxyman"
	_ "github.com/xtls/xray-core/app/proxyman/inbound"
	_ "github.com/xtls/xray-core/app/proxyman/outbound"
	"github.com/xtls/xray-core/app/router"
	commonlog "github.com/xtls/xray-core/common/log"
	xnet "github.com/xtls/xray-core/common/net"
	"github.com/xtls/xray-core/common/protocol"
	"github.com/xtls/xray-core/common/serial"
	"github.com/xtls/xray-core/core"
	dnsout "github.com/xtls/xray-core/proxy/dns"
	"github.com/xtls/xray-core/proxy/socks"
	_ "github.com/xtls/xray-core/transport/internet/tcp"
	_ "github.com/xtls/xray-core/transport/internet/udp"
)

const (
	deviceName  = "tovarin0"
	tunTag      = "tun"
	proxyTag    = "proxy"
	dnsTag      = "dns-out"
	dnsQueryTag = "dns-query"
)

// engineConfig is the embedded Xray's whole document: the host's local proxy out, and
// DNS answered here from the given servers, asked through that proxy. Connections come
// in from the TUN device's own stack (startTunnel), tagged tunTag.
func engineConfig(s checked) *core.Config {
	socksServer := &protocol.ServerEndpoint{
		Address: xnet.NewIPOrDomain(xnet.LocalHostIP),
		Port:    uint32(s.socksPort),
	}
	if s.socksUser != "" {
		socksServer.User = &protocol.User{
			Account: serial.ToTypedMessage(&socks.Account{Username: s.socksUser, Password: s.socksPass}),
		}
	}
	dnsConfig := &dns.Config{Tag: dnsQueryTag}
	for _, addr := range s.dns {
		dnsConfig.NameServer = append(dnsConfig.NameServer, &dns.NameServer{
			Address: &xnet.Endpoint{Network: xnet.Network_UDP, Address: ipOf(addr), Port: 53},
		})
	}
	for _, server := range s.servers {
		if server.name == "" {
			continue
		}
		mapping := &dns.Config_HostMapping{Type: dns.DomainMatchingType_Full, Domain: server.name}
		for _, addr := range server.addresses {
			mapping.Ip = append(mapping.Ip, addr.AsSlice())
		}
		dnsConfig.StaticHosts = append(dnsConfig.StaticHosts, mapping)
	}
	routing := &router.Config{
		Rule: []*router.RoutingRule{
			{
				// Every query a program sends, whichever resolver it names.
				InboundTag: []string{tunTag},
				PortList:   &xnet.PortList{Range: []*xnet.PortRange{{From: 53, To: 53}}},
				TargetTag:  &router.RoutingRule_Tag{Tag: dnsTag},
			},
			{
				InboundTag: []string{dnsQueryTag},
				TargetTag:  &router.RoutingRule_Tag{Tag: proxyTag},
			},
		},
	}
	return &core.Config{
		App: []*serial.TypedMessage{
			serial.ToTypedMessage(&applog.Config{
				ErrorLogType:  applog.LogType_Console,
				ErrorLogLevel: commonlog.Severity_Warning,
				AccessLogType: applog.LogType_None,
			}),
			serial.ToTypedMessage(&dispatcher.Config{}),
			serial.ToTypedMessage(&proxyman.InboundConfig{}),
			serial.ToTypedMessage(&proxyman.OutboundConfig{}),
			serial.ToTypedMessage(&policy.Config{}),
			serial.ToTypedMessage(dnsConfig),
			serial.ToTypedMessage(routing),
		},
		Outbound: []*core.OutboundHandlerConfig{
			{
				Tag:            proxyTag,
				SenderSettings: serial.ToTypedMessage(&proxyman.SenderConfig{}),
				ProxySettings:  serial.ToTypedMessage(&socks.ClientConfig{Server: socksServer}),
			},
			{
				Tag:            dnsTag,
				SenderSettings: serial.ToTypedMessage(&proxyman.SenderConfig{}),
				// Other query types are refused: forwarding them as they are would send
				// them to the resolver they name, outside the proxy.
				ProxySettings: serial.ToTypedMessage(&dnsout.Config{Non_IPQuery: "reject"}),
			},
		},
	}
}

func ipOf(addr netip.Addr) *xnet.IPOrDomain {
	return xnet.NewIPOrDomain(xnet.IPAddress(addr.AsSlice()))
}
