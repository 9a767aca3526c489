package main

import (
	"errors"
	"fmt"
	"net/netip"
	"os"
	"path/filepath"
	"syscall"
	"time"
)

// The capability lets this program see and steer every user's traffic, so it runs only
// from a file and folder that no one but its user can have changed, and it hands that
// traffic only to a proxy its user runs.

// checkOwnFiles refuses a helper whose file or folder another user owns or may write:
// whoever can replace the file or the folder would run their code with the capability.
func checkOwnFiles(executable string, uid int) error {
	for _, path := range []string{executable, filepath.Dir(executable)} {
		info, err := os.Stat(path)
		if err != nil {
			return fmt.Errorf("the helper's %s cannot be checked: %w", path, err)
		}
		stat, ok := info.Sys().(*syscall.Stat_t)
		if !ok {
			return fmt.Errorf("the helper's %s cannot be checked", path)
		}
		if int(stat.Uid) != uid {
			return fmt.Errorf("the helper's %s belongs to another user (uid %d)", path, stat.Uid)
		}
		if info.Mode().Perm() != 0o700 {
			return fmt.Errorf("the helper's %s has mode %04o, not 0700", path, info.Mode().Perm())
		}
	}
	return nil
}

// How long the helper waits for the core to listen before it gives up.
const proxyPatience = 8 * time.Second

// A listener another user holds on the proxy's port.
var errForeignListener = errors.New("another user holds the local proxy's port")

// takesLoopback: a listener on 127.0.0.1 or on every address would take a connection
// to 127.0.0.1, as IPv4 or as IPv4-mapped IPv6; one on another loopback address or on ::1 would not.
func takesLoopback(a netip.Addr) bool {
	switch a {
	case netip.AddrFrom4([4]byte{127, 0, 0, 1}), netip.IPv4Unspecified(), netip.IPv6Unspecified(),
		netip.MustParseAddr("::ffff:127.0.0.1"), netip.MustParseAddr("::ffff:0.0.0.0"):
		return true
	}
	return false
}

// proxyOwnedBy says whether the proxy's port has a listener now, and refuses when any
// listener on it is another user's.
func proxyOwnedBy(listeners []listener, port uint16, uid int) (bool, error) {
	found := false
	for _, l := range listeners {
		if l.port != port || !takesLoopback(l.addr) {
			continue
		}
		if l.uid != uid {
			return false, fmt.Errorf("%w (127.0.0.1:%d, uid %d)", errForeignListener, port, l.uid)
		}
		found = true
	}
	return found, nil
}

// waitForOwnProxy waits, bounded, until the user's own core listens on the proxy's port.
// The core starts while the device comes up, so a listener may not be there yet; one of
// another user's (bound first, say, by someone watching for the device) is refused at once.
func waitForOwnProxy(port uint16, uid int, patience time.Duration) error {
	deadline := time.Now().Add(patience)
	pause := time.Millisecond
	for {
		listeners, err := tcpListeners()
		if err != nil {
			return err
		}
		ok, err := proxyOwnedBy(listeners, port, uid)
		if err != nil {
			return err
		}
		if ok {
			return nil
		}
		if time.Now().After(deadline) {
			return fmt.Errorf("nothing listens on the local proxy's port 127.0.0.1:%d", port)
		}
		// The host starts its core beside this helper, and the core listens some 10 to
		// 30 ms in: each pause here is time the tunnel is not yet up, and a look at the
		// listeners costs far less than one.
		time.Sleep(pause)
		pause = min(pause*2, 4*time.Millisecond)
	}
}
