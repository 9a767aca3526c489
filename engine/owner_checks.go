package main

import (
	"errors"
	"fmt"
	"os"
	"path/filepath"
	"strconv"
	"strings"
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

// listenerUIDs lists the owners of the sockets in a /proc/net/tcp or tcp6 table that
// listen on `port` and would take a connection to 127.0.0.1: on loopback or on every
// address, as IPv4 or as IPv4-mapped IPv6.
func listenerUIDs(table string, port uint16) []int {
	var uids []int
	for _, line := range strings.Split(table, "\n") {
		fields := strings.Fields(line)
		if len(fields) < 8 || fields[3] != "0A" {
			continue
		}
		address, portHex, ok := strings.Cut(fields[1], ":")
		if !ok {
			continue
		}
		p, err := strconv.ParseUint(portHex, 16, 16)
		if err != nil || uint16(p) != port || !takesLoopback(address) {
			continue
		}
		uid, err := strconv.Atoi(fields[7])
		if err == nil {
			uids = append(uids, uid)
		}
	}
	return uids
}

// takesLoopback: 127.0.0.1 and 0.0.0.0 as the kernel prints them (in host order, on
// little-endian machines), and their IPv6 forms, :: and the v4-mapped ones.
func takesLoopback(hex string) bool {
	switch strings.ToUpper(hex) {
	case "0100007F", "00000000",
		"00000000000000000000000000000000",
		"0000000000000000FFFF00000100007F",
		"0000000000000000FFFF000000000000":
		return true
	}
	return false
}

// proxyOwnedBy says whether the proxy's port has a listener now, and refuses when any
// listener on it is another user's.
func proxyOwnedBy(tables []string, port uint16, uid int) (bool, error) {
	found := false
	for _, table := range tables {
		for _, owner := range listenerUIDs(table, port) {
			if owner != uid {
				return false, fmt.Errorf("%w (127.0.0.1:%d, uid %d)", errForeignListener, port, owner)
			}
			found = true
		}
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
		var tables []string
		for _, file := range []string{"/proc/net/tcp", "/proc/net/tcp6"} {
			if b, err := os.ReadFile(file); err == nil {
				tables = append(tables, string(b))
			}
		}
		ok, err := proxyOwnedBy(tables, port, uid)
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
		// 30 ms in: each pause here is time the tunnel is not yet up, and a read of the
		// two tables costs far less than one.
		time.Sleep(pause)
		pause = min(pause*2, 4*time.Millisecond)
	}
}
