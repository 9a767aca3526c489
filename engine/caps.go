package main

import (
	"bufio"
	"fmt"
	"os"
	"strconv"
	"strings"
	"syscall"
	"unsafe"

	"golang.org/x/sys/unix"
)

const capNetAdmin = 12

// mayManageNetwork reads the effective capabilities the kernel gave this process,
// which is what counts: a file capability on a nosuid mount is silently ignored.
func mayManageNetwork() bool {
	f, err := os.Open("/proc/self/status")
	if err != nil {
		return false
	}
	defer f.Close()
	scanner := bufio.NewScanner(f)
	for scanner.Scan() {
		line := scanner.Text()
		if !strings.HasPrefix(line, "CapEff:") {
			continue
		}
		bits, err := strconv.ParseUint(strings.TrimSpace(strings.TrimPrefix(line, "CapEff:")), 16, 64)
		return err == nil && bits&(1<<capNetAdmin) != 0
	}
	return false
}

// setEffective raises or lowers one capability in the effective set of every thread of
// the process, keeping it permitted so that it can be raised again. Without cgo the Go
// runtime applies the call to each of its threads, and threads it starts later copy
// the set of the thread that starts them.
func setEffective(capability uint, on bool) error {
	header := unix.CapUserHeader{Version: unix.LINUX_CAPABILITY_VERSION_3}
	var data [2]unix.CapUserData
	if err := unix.Capget(&header, &data[0]); err != nil {
		return fmt.Errorf("the process's capabilities: %w", err)
	}
	word, bit := capability/32, uint32(1)<<(capability%32)
	if on {
		data[word].Effective |= bit & data[word].Permitted
	} else {
		data[word].Effective &^= bit
	}
	header.Pid = 0
	if _, _, errno := syscall.AllThreadsSyscall(unix.SYS_CAPSET, uintptr(unsafe.Pointer(&header)), uintptr(unsafe.Pointer(&data[0])), 0); errno != 0 {
		return fmt.Errorf("setting the process's capabilities: %w", errno)
	}
	return nil
}
