package main

import (
	"context"
	"fmt"

	"github.com/xtls/xray-core/common/buf"
	c "github.com/xtls/xray-core/common/ctx"
	xnet "github.com/xtls/xray-core/common/net"
	"github.com/xtls/xray-core/common/protocol"
	"github.com/xtls/xray-core/common/session"
	"github.com/xtls/xray-core/features/routing"
	"github.com/xtls/xray-core/transport"
	"gvisor.dev/gvisor/pkg/tcpip"
	"gvisor.dev/gvisor/pkg/tcpip/adapters/gonet"
	"gvisor.dev/gvisor/pkg/tcpip/header"
	"gvisor.dev/gvisor/pkg/tcpip/network/ipv4"
	"gvisor.dev/gvisor/pkg/tcpip/network/ipv6"
	"gvisor.dev/gvisor/pkg/tcpip/stack"
	"gvisor.dev/gvisor/pkg/tcpip/transport/tcp"
	"gvisor.dev/gvisor/pkg/tcpip/transport/udp"
	"gvisor.dev/gvisor/pkg/waiter"
)

const (
	tunNIC tcpip.NICID = 1
	// Room for a whole 64 KiB segment train in flight on a fast local link; the
	// stack's own defaults (1 MiB / 4 MiB) hold a download to a fraction of it.
	tcpBufferMax = 16 << 20
)

// tunnel is the TUN device with a userspace TCP/IP stack on it: every connection a
// program opens through the device ends here and goes to the engine's router, as if it
// had come in by the engine's own inbound tagged tunTag.
type tunnel struct {
	device     *tunDevice
	stack      *stack.Stack
	dispatcher routing.Dispatcher
	sniffing   session.SniffingRequest
	ctx        context.Context
	cancel     context.CancelFunc
	tag        string
	user       string
	counters   *tunnelCounters
}

func startTunnel(engine context.Context, name string, mtu uint32, dispatcher routing.Dispatcher) (*tunnel, error) {
	device, err := openTun(name, mtu)
	if err != nil {
		return nil, err
	}
	return startTunnelOn(engine, device, dispatcher, tunnelOptions{tag: tunTag})
}

// tunnelOptions: the inbound tag the device's connections carry into the router and,
// when not nil, the counters every connection's bytes are counted in (the desktop
// helper's traffic is counted at the host's local proxy instead); the user (email) the
// connections carry, and the sniffing they ask for when not the engine's own.
type tunnelOptions struct {
	tag      string
	counters *tunnelCounters
	user     string
	sniffing *session.SniffingRequest
}

// startTunnelOn runs the stack on an open device, which it owns from then on.
func startTunnelOn(engine context.Context, device *tunDevice, dispatcher routing.Dispatcher, options tunnelOptions) (*tunnel, error) {
	s, err := newStack(device)
	if err != nil {
		_ = device.close()
		return nil, err
	}
	ctx, cancel := context.WithCancel(engine)
	t := &tunnel{
		device:     device,
		stack:      s,
		dispatcher: dispatcher,
		// The server then sees the name a program asked for, as through the local proxy.
		sniffing: session.SniffingRequest{Enabled: true, OverrideDestinationForProtocol: []string{"http", "tls"}},
		ctx:      ctx,
		cancel:   cancel,
		tag:      options.tag,
		user:     options.user,
		counters: options.counters,
	}
	if options.sniffing != nil {
		t.sniffing = *options.sniffing
	}
	forwarder := tcp.NewForwarder(s, 0, 1<<15, t.acceptTCP)
	s.SetTransportProtocolHandler(tcp.ProtocolNumber, forwarder.HandlePacket)
	udpFlows := newUDPFlows(func(flow xnet.Conn, to xnet.Destination) {
		// A UDP flow takes whole datagrams, each with its sender.
		t.handle(flow, to, buf.NewReader(flow), flow.(buf.Writer))
	}, t.writeUDP)
	s.SetTransportProtocolHandler(udp.ProtocolNumber, func(id stack.TransportEndpointID, pkt *stack.PacketBuffer) bool {
		data := pkt.Data().AsRange().ToSlice()
		if len(data) == 0 {
			return false
		}
		// The stack sees a packet from the computer: its remote end is the program.
		from := xnet.UDPDestination(xnet.IPAddress(id.RemoteAddress.AsSlice()), xnet.Port(id.RemotePort))
		to := xnet.UDPDestination(xnet.IPAddress(id.LocalAddress.AsSlice()), xnet.Port(id.LocalPort))
		return udpFlows.handlePacket(from, to, data)
	})
	if err := device.up(); err != nil {
		t.close()
		return nil, err
	}
	return t, nil
}

func newStack(device *tunDevice) (*stack.Stack, error) {
	s := stack.New(stack.Options{
		NetworkProtocols:   []stack.NetworkProtocolFactory{ipv4.NewProtocol, ipv6.NewProtocol},
		TransportProtocols: []stack.TransportProtocolFactory{tcp.NewProtocol, udp.NewProtocol},
	})
	// No queue in front of the device: a connection's sender writes its segments itself.
	// Handing each one to a queue's goroutine cost a wake-up per segment, and at most
	// as many writes at once as there were queues; the connection's own download
	// goroutine already keeps reading from the proxy apart from this.
	if err := s.CreateNICWithOptions(tunNIC, device, stack.NICOptions{}); err != nil {
		return nil, fmt.Errorf("the tunnel's stack: %s", err)
	}
	s.SetRouteTable([]tcpip.Route{
		{Destination: header.IPv4EmptySubnet, NIC: tunNIC},
		{Destination: header.IPv6EmptySubnet, NIC: tunNIC},
	})
	// Every address is the stack's own: it answers for whatever server a program dials.
	if err := s.SetSpoofing(tunNIC, true); err != nil {
		return nil, fmt.Errorf("the tunnel's stack: %s", err)
	}
	if err := s.SetPromiscuousMode(tunNIC, true); err != nil {
		return nil, fmt.Errorf("the tunnel's stack: %s", err)
	}
	opts := []tcpip.SettableTransportProtocolOption{
		new(tcpip.CongestionControlOption),
		new(tcpip.TCPSACKEnabled),
		new(tcpip.TCPModerateReceiveBufferOption),
		new(tcpip.TCPRecovery),
		&tcpip.TCPReceiveBufferSizeRangeOption{Min: tcp.MinBufferSize, Default: tcp.DefaultReceiveBufferSize, Max: tcpBufferMax},
		&tcpip.TCPSendBufferSizeRangeOption{Min: tcp.MinBufferSize, Default: tcp.DefaultSendBufferSize, Max: tcpBufferMax},
	}
	// Not cubic: the stack's cubic can leave a connection's congestion window at 0.
	// With nothing in flight, no acknowledgement and no retransmission timer ever moves
	// it again, and its writer waits for room for good. Four downloads at once through
	// the desktop tunnel hung 7 of 1,195 transfers so, every one with a window of 0,
	// nothing unacknowledged and no retransmission; with reno, 0 of 1,898 in the same
	// 100 s, which is also more bytes.
	*opts[0].(*tcpip.CongestionControlOption) = "reno"
	*opts[1].(*tcpip.TCPSACKEnabled) = true
	*opts[2].(*tcpip.TCPModerateReceiveBufferOption) = true
	// RACK/TLP recovery stalls connections under heavy load in this stack.
	*opts[3].(*tcpip.TCPRecovery) = 0
	for _, opt := range opts {
		if err := s.SetTransportProtocolOption(tcp.ProtocolNumber, opt); err != nil {
			return nil, fmt.Errorf("the tunnel's stack: %s", err)
		}
	}
	return s, nil
}

func (t *tunnel) acceptTCP(r *tcp.ForwarderRequest) {
	go func() {
		var wq waiter.Queue
		id := r.ID()
		ep, err := r.CreateEndpoint(&wq)
		if err != nil {
			r.Complete(true)
			return
		}
		r.Complete(false)
		ep.SocketOptions().SetKeepAlive(false)
		// The stack's local end is the address the program dialled.
		to := xnet.TCPDestination(xnet.IPAddress(id.LocalAddress.AsSlice()), xnet.Port(id.LocalPort))
		t.handle(gonet.NewTCPConn(&wq, ep), to, &streamReader{ep: ep, wq: &wq}, newStreamWriter(ep, &wq))
	}()
}

// handle gives one connection to the router and returns when it is over: reader gives
// what the program sends, writer takes what comes back for it.
func (t *tunnel) handle(conn xnet.Conn, to xnet.Destination, reader buf.Reader, writer buf.Writer) {
	defer conn.Close()
	ctx, cancel := context.WithCancel(t.ctx)
	defer cancel()
	ctx = c.ContextWithID(ctx, session.NewID())
	ctx = session.ContextWithInbound(ctx, &session.Inbound{
		Name:   "tun",
		Tag:    t.tag,
		Source: xnet.DestinationFromAddr(conn.RemoteAddr()),
		User:   &protocol.MemoryUser{Email: t.user},
	})
	ctx = session.ContextWithContent(ctx, &session.Content{SniffingRequest: t.sniffing})
	counted := writer
	if t.counters != nil {
		reader = &countingReader{Reader: reader, counter: t.counters.up}
		counted = &countingWriter{Writer: writer, counter: t.counters.down}
	}
	link := &transport.Link{
		Reader: &buf.TimeoutWrapperReader{Reader: reader},
		Writer: counted,
	}
	_ = t.dispatcher.DispatchLink(ctx, to, link)
	// What is still queued for the program goes before the connection closes.
	if stream, ok := writer.(*streamWriter); ok {
		_ = stream.Close()
	}
}

func (t *tunnel) close() {
	t.cancel()
	t.device.Attach(nil)
	t.stack.Close()
	for _, ep := range t.stack.CleanupEndpoints() {
		ep.Abort()
	}
	_ = t.device.close()
}
