package main

import (
	"errors"
	"io"
	"net"
	"sync"

	"github.com/xtls/xray-core/common/buf"
	xnet "github.com/xtls/xray-core/common/net"
	gbuffer "gvisor.dev/gvisor/pkg/buffer"
	"gvisor.dev/gvisor/pkg/tcpip"
	"gvisor.dev/gvisor/pkg/tcpip/checksum"
	"gvisor.dev/gvisor/pkg/tcpip/header"
	"gvisor.dev/gvisor/pkg/tcpip/stack"
)

// A flow's queue: a program that sends faster than the proxy takes loses the surplus,
// as on any congested UDP path, rather than holding the stack up.
const udpQueue = 64

// udpFlows keeps one flow per program socket (its address and port), whatever it sends
// to: answers from any address come back to it (full-cone), as games and calls expect.
type udpFlows struct {
	mu     sync.Mutex
	flows  map[xnet.Destination]*udpFlow
	handle func(conn xnet.Conn, to xnet.Destination)
	write  func(payload []byte, from, to xnet.Destination) error
}

func newUDPFlows(handle func(xnet.Conn, xnet.Destination), write func([]byte, xnet.Destination, xnet.Destination) error) *udpFlows {
	return &udpFlows{flows: map[xnet.Destination]*udpFlow{}, handle: handle, write: write}
}

func (u *udpFlows) handlePacket(from, to xnet.Destination, data []byte) bool {
	u.mu.Lock()
	flow, ok := u.flows[from]
	if !ok {
		flow = &udpFlow{flows: u, queue: make(chan []byte, udpQueue), from: from, to: to}
		u.flows[from] = flow
		go u.handle(flow, to)
	}
	// Sent under the lock, so the flow's queue cannot be closed meanwhile.
	select {
	case flow.queue <- data:
	default:
	}
	u.mu.Unlock()
	return true
}

func (u *udpFlows) finished(f *udpFlow) {
	u.mu.Lock()
	defer u.mu.Unlock()
	if u.flows[f.from] == f {
		delete(u.flows, f.from)
		close(f.queue)
	}
}

// udpFlow is one program socket's traffic as the router's connection: reads are its
// datagrams, writes are answers, each from the address the buffer names.
type udpFlow struct {
	net.Conn
	flows *udpFlows
	queue chan []byte
	from  xnet.Destination
	to    xnet.Destination
}

func (f *udpFlow) Read(p []byte) (int, error) {
	data, ok := <-f.queue
	if !ok {
		return 0, io.EOF
	}
	return copy(p, data), nil
}

func (f *udpFlow) Write(p []byte) (int, error) {
	if err := f.flows.write(p, f.to, f.from); err != nil {
		return 0, err
	}
	return len(p), nil
}

func (f *udpFlow) WriteMultiBuffer(mb buf.MultiBuffer) error {
	defer buf.ReleaseMulti(mb)
	for _, b := range mb {
		from := f.to
		if b.UDP != nil {
			from = *b.UDP
		}
		// An answer of the other family cannot be addressed to this socket.
		if from.Address.Family() != f.from.Address.Family() {
			continue
		}
		_ = f.flows.write(b.Bytes(), from, f.from)
	}
	return nil
}

func (f *udpFlow) Close() error {
	f.flows.finished(f)
	return nil
}

func (f *udpFlow) LocalAddr() net.Addr {
	return &net.UDPAddr{IP: f.to.Address.IP(), Port: int(f.to.Port.Value())}
}

func (f *udpFlow) RemoteAddr() net.Addr {
	return &net.UDPAddr{IP: f.from.Address.IP(), Port: int(f.from.Port.Value())}
}

var errNotIP = errors.New("not an IP address")

// writeUDP puts a datagram from the internet (from) to a program socket (to) onto the
// device, built whole here: the stack has no socket for an address it merely answers for.
func (t *tunnel) writeUDP(payload []byte, from, to xnet.Destination) error {
	if !from.Address.Family().IsIP() || !to.Address.Family().IsIP() {
		return errNotIP
	}
	src := tcpip.AddrFromSlice(from.Address.IP())
	dst := tcpip.AddrFromSlice(to.Address.IP())
	udpLen := header.UDPMinimumSize + len(payload)
	v4 := to.Address.Family().IsIPv4()
	ipLen, proto := header.IPv6MinimumSize, header.IPv6ProtocolNumber
	if v4 {
		ipLen, proto = header.IPv4MinimumSize, header.IPv4ProtocolNumber
	}
	if ipLen+udpLen > 0xffff {
		return errors.New("datagram too large")
	}
	pkt := stack.NewPacketBuffer(stack.PacketBufferOptions{
		ReserveHeaderBytes: ipLen + header.UDPMinimumSize,
		Payload:            gbuffer.MakeWithData(payload),
	})
	defer pkt.DecRef()
	u := header.UDP(pkt.TransportHeader().Push(header.UDPMinimumSize))
	u.Encode(&header.UDPFields{SrcPort: uint16(from.Port), DstPort: uint16(to.Port), Length: uint16(udpLen)})
	sum := header.PseudoHeaderChecksum(header.UDPProtocolNumber, src, dst, uint16(udpLen))
	u.SetChecksum(^u.CalculateChecksum(checksum.Checksum(payload, sum)))
	if v4 {
		ip := header.IPv4(pkt.NetworkHeader().Push(header.IPv4MinimumSize))
		ip.Encode(&header.IPv4Fields{
			TotalLength: uint16(ipLen + udpLen),
			TTL:         64,
			Protocol:    uint8(header.UDPProtocolNumber),
			SrcAddr:     src,
			DstAddr:     dst,
		})
		ip.SetChecksum(^ip.CalculateChecksum())
	} else {
		ip := header.IPv6(pkt.NetworkHeader().Push(header.IPv6MinimumSize))
		ip.Encode(&header.IPv6Fields{
			PayloadLength:     uint16(udpLen),
			TransportProtocol: header.UDPProtocolNumber,
			HopLimit:          64,
			SrcAddr:           src,
			DstAddr:           dst,
		})
	}
	if err := t.stack.WriteRawPacket(tunNIC, proto, gbuffer.MakeWithView(pkt.ToView())); err != nil {
		return errors.New(err.String())
	}
	return nil
}
