package main

import (
	"encoding/binary"
	"errors"
	"fmt"
	"os"
	"sync"
	"syscall"

	"github.com/vishvananda/netlink"
	"golang.org/x/sys/unix"
	"gvisor.dev/gvisor/pkg/buffer"
	"gvisor.dev/gvisor/pkg/tcpip"
	"gvisor.dev/gvisor/pkg/tcpip/header"
	"gvisor.dev/gvisor/pkg/tcpip/stack"
)

// The kernel's virtio_net_hdr, which the device puts before every packet once it is
// opened with IFF_VNET_HDR: it says whether a packet still needs its checksum and how
// to cut a large TCP segment into MSS-sized ones. Its default size is these ten bytes.
const (
	vnetHdrSize        = 10
	vnetHdrNeedsCsum   = 1
	vnetGSONone        = 0
	vnetGSOTCPv4       = 1
	vnetGSOTCPv6       = 4
	maxSegment         = 1 << 16
	tunOffloads        = unix.TUN_F_CSUM | unix.TUN_F_TSO4 | unix.TUN_F_TSO6
	tunInterfaceFlags  = unix.IFF_TUN | unix.IFF_NO_PI | unix.IFF_VNET_HDR
	gsoMaxSegmentBytes = maxSegment - 1
)

// tunDevice is the TUN device as a gVisor link endpoint. Without offloads every packet
// crosses the stack, and a system call, one MTU at a time; with the kernel's TCP
// segmentation on both sides a read or write carries up to 64 KiB, which is what lets
// a userspace stack keep up with a local download.
type tunDevice struct {
	file *os.File
	// The descriptor as Go's poller has it, for reads and for a write that must wait.
	raw syscall.RawConn
	// The same descriptor for writes straight from the connections' senders, several at
	// once: the poller lets one write through at a time, and a TUN write carries the
	// kernel's whole delivery of the segment to the program, so four downloads queued
	// behind each other there. fdMu keeps the number from being closed (and reused)
	// under a write.
	fd     int
	fdMu   sync.RWMutex
	closed bool
	// The device this helper made itself; nil for a descriptor handed over by a parent
	// (Android's VpnService), whose device is not ours to change.
	link netlink.Link
	mtu  uint32
	// Whether every packet comes and goes behind a virtio-net header (IFF_VNET_HDR):
	// the desktop device is opened so, Android's is plain IFF_TUN | IFF_NO_PI.
	vnet bool

	mu         sync.Mutex
	dispatcher stack.NetworkDispatcher
	done       chan struct{}
}

var _ stack.LinkEndpoint = (*tunDevice)(nil)
var _ stack.GSOEndpoint = (*tunDevice)(nil)

func openTun(name string, mtu uint32) (*tunDevice, error) {
	fd, err := unix.Open("/dev/net/tun", unix.O_RDWR|unix.O_CLOEXEC, 0)
	if err != nil {
		return nil, err
	}
	ifr, err := unix.NewIfreq(name)
	if err != nil {
		_ = unix.Close(fd)
		return nil, err
	}
	ifr.SetUint16(tunInterfaceFlags)
	if err := unix.IoctlIfreq(fd, unix.TUNSETIFF, ifr); err != nil {
		_ = unix.Close(fd)
		return nil, err
	}
	// A kernel that refuses the offloads still speaks the header; packets then come
	// one MTU at a time, as without it.
	_ = unix.IoctlSetInt(fd, unix.TUNSETOFFLOAD, tunOffloads)
	if err := unix.SetNonblock(fd, true); err != nil {
		_ = unix.Close(fd)
		return nil, err
	}
	d, err := newTunDevice(fd, "/dev/net/tun", mtu, true)
	if err != nil {
		return nil, err
	}
	d.link, err = netlink.LinkByName(name)
	if err == nil {
		err = netlink.LinkSetMTU(d.link, int(mtu))
	}
	if err != nil {
		_ = d.file.Close()
		return nil, err
	}
	return d, nil
}

// newTunDevice takes over a non-blocking descriptor. It goes to Go's poller, so
// closing it wakes a pending read.
func newTunDevice(fd int, name string, mtu uint32, vnet bool) (*tunDevice, error) {
	file := os.NewFile(uintptr(fd), name)
	raw, err := file.SyscallConn()
	if err != nil {
		_ = file.Close()
		return nil, err
	}
	return &tunDevice{file: file, raw: raw, fd: fd, mtu: mtu, vnet: vnet}, nil
}

func (d *tunDevice) up() error {
	if d.link == nil {
		return nil
	}
	return netlink.LinkSetUp(d.link)
}

// close removes the device: it lives as long as its descriptor.
func (d *tunDevice) close() error {
	if d.link != nil {
		_ = netlink.LinkSetDown(d.link)
	}
	d.fdMu.Lock()
	d.closed = true
	d.fdMu.Unlock()
	return d.file.Close()
}

func (d *tunDevice) MTU() uint32                             { return d.mtu }
func (d *tunDevice) SetMTU(uint32)                           {}
func (d *tunDevice) MaxHeaderLength() uint16                 { return 0 }
func (d *tunDevice) LinkAddress() tcpip.LinkAddress          { return "" }
func (d *tunDevice) SetLinkAddress(tcpip.LinkAddress)        {}
func (d *tunDevice) ARPHardwareType() header.ARPHardwareType { return header.ARPHardwareNone }
func (d *tunDevice) AddHeader(*stack.PacketBuffer)           {}
func (d *tunDevice) ParseHeader(*stack.PacketBuffer) bool    { return true }
func (d *tunDevice) SetOnCloseAction(func())                 {}
func (d *tunDevice) Close()                                  { d.Attach(nil) }

// Packets from the kernel carry either a whole checksum or the NEEDS_CSUM mark for
// a local sender; both are as good as checked.
// Plain packets are whole and checked here like any from a wire.
func (d *tunDevice) Capabilities() stack.LinkEndpointCapabilities {
	if !d.vnet {
		return 0
	}
	return stack.CapabilityRXChecksumOffload
}

// A plain device takes nothing larger than its MTU, but the stack may still make one
// segment of up to 64 KiB and cut it into packets itself before they reach the device
// (gVisor's own GSO): a sender's work then comes once per 64 KiB instead of once per
// packet, which at MTU 1500 moved a fifth more through a handed descriptor.
func (d *tunDevice) GSOMaxSize() uint32 {
	if !d.vnet {
		return stack.GVisorGSOMaxSize
	}
	return gsoMaxSegmentBytes
}

func (d *tunDevice) SupportedGSO() stack.SupportedGSO {
	if !d.vnet {
		return stack.GVisorGSOSupported
	}
	return stack.HostGSOSupported
}

func (d *tunDevice) Attach(dispatcher stack.NetworkDispatcher) {
	d.mu.Lock()
	defer d.mu.Unlock()
	if d.done != nil {
		close(d.done)
		d.done = nil
	}
	d.dispatcher = dispatcher
	if dispatcher != nil {
		d.done = make(chan struct{})
		go d.readLoop(dispatcher, d.done)
	}
}

func (d *tunDevice) IsAttached() bool {
	d.mu.Lock()
	defer d.mu.Unlock()
	return d.dispatcher != nil
}

func (d *tunDevice) Wait() {}

// Packets up to this size are copied out of the read buffer (into pooled memory of
// their own size), which is then used again; larger ones keep it, and the next read
// gets a fresh one. Either way a packet holds at most twice its size while it waits in
// a connection's receive queue.
const smallPacket = maxSegment / 2

func (d *tunDevice) readLoop(dispatcher stack.NetworkDispatcher, done <-chan struct{}) {
	var hdr [vnetHdrSize]byte
	// The kernel's header goes apart, the packet straight into the stack's own memory:
	// an upload's 64 KiB segments are then copied once, by the read itself. A whole IP
	// packet fits one pooled view (at most 64 KiB).
	view := buffer.NewViewSize(maxSegment)
	defer func() { view.Release() }()
	for {
		var n int
		var rerr error
		iovecs := [][]byte{hdr[:], view.AsSlice()}
		if !d.vnet {
			iovecs = iovecs[1:]
		}
		err := d.raw.Read(func(fd uintptr) bool {
			n, rerr = unix.Readv(int(fd), iovecs)
			return !errors.Is(rerr, unix.EAGAIN)
		})
		select {
		case <-done:
			return
		default:
		}
		if err != nil {
			return
		}
		if rerr != nil {
			if errors.Is(rerr, unix.EINTR) {
				continue
			}
			return
		}
		if d.vnet {
			n -= vnetHdrSize
		}
		if n <= 0 {
			continue
		}
		packet := view.AsSlice()[:n]
		var proto tcpip.NetworkProtocolNumber
		switch header.IPVersion(packet) {
		case header.IPv4Version:
			proto = header.IPv4ProtocolNumber
		case header.IPv6Version:
			proto = header.IPv6ProtocolNumber
		default:
			continue
		}
		var payload buffer.Buffer
		if n <= smallPacket {
			payload = buffer.MakeWithData(packet)
		} else {
			full := view
			full.CapLength(n)
			payload = buffer.MakeWithView(full)
			view = buffer.NewViewSize(maxSegment)
		}
		pkt := stack.NewPacketBuffer(stack.PacketBufferOptions{Payload: payload})
		dispatcher.DeliverNetworkPacket(proto, pkt)
		pkt.DecRef()
	}
}

func (d *tunDevice) WritePackets(list stack.PacketBufferList) (int, tcpip.Error) {
	n := 0
	for _, pkt := range list.AsSlice() {
		if err := d.writePacket(pkt); err != nil {
			if n == 0 {
				return 0, err
			}
			break
		}
		n++
	}
	return n, nil
}

func (d *tunDevice) writePacket(pkt *stack.PacketBuffer) tcpip.Error {
	var hdr [vnetHdrSize]byte
	views := pkt.AsSlices()
	iovecs := make([][]byte, 0, len(views)+1)
	if d.vnet {
		fillVnetHeader(hdr[:], pkt)
		iovecs = append(iovecs, hdr[:])
	}
	iovecs = append(iovecs, views...)
	d.fdMu.RLock()
	if d.closed {
		d.fdMu.RUnlock()
		return &tcpip.ErrClosedForSend{}
	}
	_, werr := unix.Writev(d.fd, iovecs)
	d.fdMu.RUnlock()
	if errors.Is(werr, unix.EAGAIN) {
		// Only a full device says so: wait for room in the poller, which also ends the
		// wait when the device closes.
		if err := d.raw.Write(func(fd uintptr) bool {
			_, werr = unix.Writev(int(fd), iovecs)
			return !errors.Is(werr, unix.EAGAIN)
		}); err != nil {
			return &tcpip.ErrClosedForSend{}
		}
	}
	if werr != nil {
		// A full device drops the packet, as a NIC would; TCP sends it again.
		if errors.Is(werr, unix.ENOBUFS) || errors.Is(werr, unix.EINVAL) {
			return nil
		}
		return &tcpip.ErrClosedForSend{}
	}
	return nil
}

// fillVnetHeader describes pkt to the kernel: a segment the stack left for the kernel
// to checksum, and one larger than the MSS to cut. Offsets count from the IP header,
// as a TUN device has no link header.
func fillVnetHeader(hdr []byte, pkt *stack.PacketBuffer) {
	gso := pkt.GSOOptions
	if gso.Type == stack.GSONone {
		return
	}
	var flags uint8
	var csumStart, csumOffset uint16
	if gso.NeedsCsum {
		flags = vnetHdrNeedsCsum
		csumStart = gso.L3HdrLen
		csumOffset = gso.CsumOffset
	}
	gsoType := uint8(vnetGSONone)
	var gsoSize uint16
	if uint16(pkt.Data().Size()) > gso.MSS {
		switch gso.Type {
		case stack.GSOTCPv4:
			gsoType = vnetGSOTCPv4
		case stack.GSOTCPv6:
			gsoType = vnetGSOTCPv6
		}
		gsoSize = gso.MSS
	}
	hdr[0] = flags
	hdr[1] = gsoType
	binary.LittleEndian.PutUint16(hdr[2:], uint16(pkt.HeaderSize()))
	binary.LittleEndian.PutUint16(hdr[4:], gsoSize)
	binary.LittleEndian.PutUint16(hdr[6:], csumStart)
	binary.LittleEndian.PutUint16(hdr[8:], csumOffset)
}

func (d *tunDevice) String() string {
	if d.link == nil {
		return "tun(handed descriptor)"
	}
	return fmt.Sprintf("tun(%s)", d.link.Attrs().Name)
}
