package main

import (
	"errors"
	"fmt"

	"golang.org/x/sys/unix"
)

var errNotTun = errors.New("the descriptor is not a TUN device")

// tunFromDescriptor takes over a TUN descriptor a parent opened (Android's VpnService
// opens it IFF_TUN | IFF_NO_PI). Its flags say whether packets carry a virtio-net
// header; a descriptor with the 4-byte packet-information header, or a TAP device,
// would be misread as IP packets, so it is refused. Android's SELinux may forbid
// asking: its descriptor is then taken as the plain kind Android always opens.
func tunFromDescriptor(fd int, mtu uint32) (*tunDevice, error) {
	vnet := false
	ifr, err := unix.NewIfreq("")
	if err != nil {
		return nil, err
	}
	switch err := unix.IoctlIfreq(fd, unix.TUNGETIFF, ifr); {
	case err == nil:
		flags := ifr.Uint16()
		if flags&unix.IFF_TUN == 0 || flags&unix.IFF_TAP != 0 || flags&unix.IFF_NO_PI == 0 {
			return nil, fmt.Errorf("%w opened IFF_TUN | IFF_NO_PI (its flags are %#x)", errNotTun, flags)
		}
		vnet = flags&unix.IFF_VNET_HDR != 0
	case errors.Is(err, unix.EACCES) || errors.Is(err, unix.EPERM):
	default:
		return nil, fmt.Errorf("%w: %v", errNotTun, err)
	}
	if vnet {
		// Segments then come up to 64 KiB long, as on the desktop device.
		_ = unix.IoctlSetInt(fd, unix.TUNSETOFFLOAD, tunOffloads)
	}
	if err := unix.SetNonblock(fd, true); err != nil {
		return nil, err
	}
	return newTunDevice(fd, "tun", mtu, vnet)
}
