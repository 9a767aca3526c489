package main

import (
	"errors"
	"os"
	"path/filepath"
	"strconv"
	"strings"
	"syscall"
	"testing"
)

// effectiveOnEveryThread reads each of the process's threads' effective set: whether
// the capability is in all of them, and in none of them.
func effectiveOnEveryThread(t *testing.T, capability uint) (all, none bool) {
	t.Helper()
	files, err := filepath.Glob("/proc/self/task/*/status")
	if err != nil || len(files) == 0 {
		t.Fatalf("no threads to read: %v", err)
	}
	all, none = true, true
	for _, file := range files {
		b, err := os.ReadFile(file)
		if err != nil {
			continue
		}
		for _, line := range strings.Split(string(b), "\n") {
			if rest, ok := strings.CutPrefix(line, "CapEff:"); ok {
				bits, _ := strconv.ParseUint(strings.TrimSpace(rest), 16, 64)
				on := bits&(1<<capability) != 0
				all, none = all && on, none && !on
			}
		}
	}
	return all, none
}

func TestSetEffectiveReachesEveryThread(t *testing.T) {
	if !mayManageNetwork() {
		t.Skip("needs CAP_NET_ADMIN")
	}
	// Threads of their own, blocked in system calls, as the core's would be.
	done := make(chan struct{})
	defer close(done)
	for i := 0; i < 8; i++ {
		go func() {
			for {
				select {
				case <-done:
					return
				default:
					syscall.Gettid()
				}
			}
		}()
	}
	if err := setEffective(capNetAdmin, false); err != nil {
		if errors.Is(err, syscall.ENOTSUP) {
			t.Skip("built with cgo: the runtime cannot set every thread's capabilities")
		}
		t.Fatal(err)
	}
	if _, none := effectiveOnEveryThread(t, capNetAdmin); !none || mayManageNetwork() {
		t.Error("a thread still has the capability in effect")
	}
	if err := setEffective(capNetAdmin, true); err != nil {
		t.Fatal(err)
	}
	if all, _ := effectiveOnEveryThread(t, capNetAdmin); !all {
		t.Error("a thread did not get the capability back, for the way down")
	}
}
