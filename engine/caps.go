package main

import (
	"bufio"
	"os"
	"strconv"
	"strings"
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
