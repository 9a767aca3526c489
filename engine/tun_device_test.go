package main

import (
	"bytes"
	"fmt"
	"strings"
	"testing"
	"time"

	"golang.org/x/sys/unix"
	"gvisor.dev/gvisor/pkg/buffer"
	"gvisor.dev/gvisor/pkg/tcpip"
	"gvisor.dev/gvisor/pkg/tcpip/header"
	"gvisor.dev/gvisor/pkg/tcpip/stack"
)

// A device is played by one end of a packet socket pair, which keeps each write one
// packet as a TUN descriptor does; the test holds the kernel's end.
func fakeDevice(t *testing.T, vnet bool) (*tunDevice, int) {
	t.Helper()
	fds, err := unix.Socketpair(unix.AF_UNIX, unix.SOCK_SEQPACKET|unix.SOCK_CLOEXEC, 0)
	if err != nil {
		t.Fatal(err)
	}
	if err := unix.SetNonblock(fds[0], true); err != nil {
		t.Fatal(err)
	}
	d, err := newTunDevice(fds[0], "fake tun", 1500, vnet)
	if err != nil {
		t.Fatal(err)
	}
	t.Cleanup(func() { d.Attach(nil); _ = d.close(); _ = unix.Close(fds[1]) })
	return d, fds[1]
}

type delivered struct {
	proto tcpip.NetworkProtocolNumber
	data  []byte
}

type recordingDispatcher struct{ got chan delivered }

func (r *recordingDispatcher) DeliverNetworkPacket(proto tcpip.NetworkProtocolNumber, pkt *stack.PacketBuffer) {
	r.got <- delivered{proto, pkt.ToView().ToSlice()}
}

func (r *recordingDispatcher) DeliverLinkPacket(tcpip.NetworkProtocolNumber, *stack.PacketBuffer) {}

func ipv4Packet(payload string) []byte {
	p := make([]byte, header.IPv4MinimumSize+len(payload))
	header.IPv4(p).Encode(&header.IPv4Fields{TotalLength: uint16(len(p)), TTL: 64, Protocol: uint8(header.UDPProtocolNumber),
		SrcAddr: tcpip.AddrFrom4([4]byte{10, 0, 0, 1}), DstAddr: tcpip.AddrFrom4([4]byte{192, 0, 2, 1})})
	copy(p[header.IPv4MinimumSize:], payload)
	return p
}

func ipv6Packet(payload string) []byte {
	p := make([]byte, header.IPv6MinimumSize+len(payload))
	header.IPv6(p).Encode(&header.IPv6Fields{PayloadLength: uint16(len(payload)), TransportProtocol: header.UDPProtocolNumber, HopLimit: 64,
		SrcAddr: tcpip.AddrFrom16([16]byte{0xfd, 15: 1}), DstAddr: tcpip.AddrFrom16([16]byte{0x20, 0x01, 0x0d, 0xb8, 15: 1})})
	copy(p[header.IPv6MinimumSize:], payload)
	return p
}

func TestDeviceReadsPacketsWithAndWithoutTheHeader(t *testing.T) {
	v4, v6 := ipv4Packet("four"), ipv6Packet("six")
	junk := append([]byte{0x50}, make([]byte, 30)...)
	for _, vnet := range []bool{false, true} {
		name := map[bool]string{false: "plain (a handed descriptor)", true: "behind a virtio-net header"}[vnet]
		t.Run(name, func(t *testing.T) {
			d, kernel := fakeDevice(t, vnet)
			r := &recordingDispatcher{got: make(chan delivered, 8)}
			d.Attach(r)
			for _, p := range [][]byte{v4, junk, v6} {
				if vnet {
					// NEEDS_CSUM and a segment to cut, as the kernel may send: the reader
					// must take the packet after the header whatever it says.
					p = append([]byte{1, 1, 40, 0, 0xb4, 5, 20, 0, 16, 0}, p...)
				}
				if _, err := unix.Write(kernel, p); err != nil {
					t.Fatal(err)
				}
			}
			for _, want := range []delivered{{header.IPv4ProtocolNumber, v4}, {header.IPv6ProtocolNumber, v6}} {
				select {
				case got := <-r.got:
					if got.proto != want.proto || !bytes.Equal(got.data, want.data) {
						t.Fatalf("delivered %d %x, want %d %x", got.proto, got.data, want.proto, want.data)
					}
				case <-time.After(5 * time.Second):
					t.Fatal("a packet was not delivered")
				}
			}
			select {
			case extra := <-r.got:
				t.Fatalf("a packet that is not IP was delivered: %x", extra.data)
			default:
			}
		})
	}
}

func TestDeviceWritesPacketsWithAndWithoutTheHeader(t *testing.T) {
	packet := ipv4Packet("answer")
	for _, vnet := range []bool{false, true} {
		d, kernel := fakeDevice(t, vnet)
		pkt := stack.NewPacketBuffer(stack.PacketBufferOptions{Payload: buffer.MakeWithData(packet)})
		if err := d.writePacket(pkt); err != nil {
			t.Fatalf("vnet %v: %v", vnet, err)
		}
		pkt.DecRef()
		got := make([]byte, 4096)
		n, err := unix.Read(kernel, got)
		if err != nil {
			t.Fatal(err)
		}
		want := packet
		if vnet {
			// A packet the stack finished itself: an all-zero header, nothing for the kernel to do.
			want = append(make([]byte, vnetHdrSize), packet...)
		}
		if !bytes.Equal(got[:n], want) {
			t.Fatalf("vnet %v: wrote %x, want %x", vnet, got[:n], want)
		}
	}
	// A plain device leaves the kernel nothing to finish: the stack cuts its own large
	// segments and checksums every packet, and checks every packet it is given.
	plain, _ := fakeDevice(t, false)
	if plain.SupportedGSO() == stack.HostGSOSupported || plain.Capabilities()&stack.CapabilityRXChecksumOffload != 0 {
		t.Fatal("a plain device claims offloads it cannot have")
	}
}

// Connections' senders write to the device at once, past Go's poller: every packet must
// still come out whole and once, also when the device is full and a write has to wait,
// and nothing may be written once the device is closed, when its number may already
// belong to another descriptor.
func TestDeviceWritesFromManySendersAndNoneAfterClose(t *testing.T) {
	d, kernel := fakeDevice(t, false)
	const senders, each = 8, 200
	sent := map[string]bool{}
	packets := make([][][]byte, senders)
	for s := range senders {
		for i := range each {
			p := ipv4Packet(fmt.Sprintf("sender %d packet %d %s", s, i, strings.Repeat("x", 1000)))
			packets[s] = append(packets[s], p)
			sent[string(p)] = true
		}
	}
	errs := make(chan tcpip.Error, senders)
	for s := range senders {
		go func() {
			for _, p := range packets[s] {
				pkt := stack.NewPacketBuffer(stack.PacketBufferOptions{Payload: buffer.MakeWithData(p)})
				err := d.writePacket(pkt)
				pkt.DecRef()
				if err != nil {
					errs <- err
					return
				}
			}
			errs <- nil
		}()
	}
	// Read only after a pause, so that the socket's queue fills and writes wait for room.
	time.Sleep(50 * time.Millisecond)
	got := make([]byte, 4096)
	for range senders * each {
		n, err := unix.Read(kernel, got)
		if err != nil {
			t.Fatal(err)
		}
		if !sent[string(got[:n])] {
			t.Fatalf("a packet came out torn, doubled or unknown: %q", got[:min(n, 60)])
		}
		delete(sent, string(got[:n]))
	}
	for range senders {
		if err := <-errs; err != nil {
			t.Fatal(err)
		}
	}

	_ = d.close()
	fds, err := unix.Socketpair(unix.AF_UNIX, unix.SOCK_SEQPACKET|unix.SOCK_CLOEXEC|unix.SOCK_NONBLOCK, 0)
	if err != nil {
		t.Fatal(err)
	}
	defer unix.Close(fds[0])
	defer unix.Close(fds[1])
	pkt := stack.NewPacketBuffer(stack.PacketBufferOptions{Payload: buffer.MakeWithData(ipv4Packet("late"))})
	defer pkt.DecRef()
	if _, closed := d.writePacket(pkt).(*tcpip.ErrClosedForSend); !closed {
		t.Fatal("a write after close was not refused")
	}
	for _, fd := range fds {
		if n, _ := unix.Read(fd, got); n > 0 {
			t.Fatalf("a write after close reached another descriptor (%d): %q", fd, got[:n])
		}
	}
}
