package main

import (
	"bytes"
	"os"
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
	file := os.NewFile(uintptr(fds[0]), "fake tun")
	raw, err := file.SyscallConn()
	if err != nil {
		t.Fatal(err)
	}
	d := &tunDevice{file: file, raw: raw, mtu: 1500, vnet: vnet}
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
	// A plain device offers the stack nothing it would have to finish later.
	plain, _ := fakeDevice(t, false)
	if plain.SupportedGSO() != stack.GSONotSupported || plain.Capabilities()&stack.CapabilityRXChecksumOffload != 0 {
		t.Fatal("a plain device claims offloads it cannot have")
	}
}
