package main

import (
	"net/netip"
	"testing"
	"time"

	"tovarin.local/engine/protocol"
)

// Speed measurements through a real REALITY server on loopback, each by a core of its
// own as the session runs them: a whole file is counted to its last byte, an endless
// one is stopped at the byte limit or the time limit, and a download that cannot start
// is a coded failure, never a figure.
func TestDownloadThroughRealityServer(t *testing.T) {
	up := startUpstream(t)
	doc, err := buildDocument(up.document, []netip.Addr{netip.IPv6Loopback()})
	if err != nil {
		t.Fatal(err)
	}
	const mib = 1 << 20
	cases := []struct {
		name      string
		url       string
		limits    speedLimits
		wantBytes int64 // -1: fewer than the byte limit, stopped by the clock
		wantCode  string
	}{
		{"a whole file", "http://" + internetWeb + "/bytes/3000001", speedLimits{10 * time.Second, 50 * mib, 10 * time.Second}, 3000001, ""},
		{"an endless body stopped at the byte limit", "http://" + internetWeb + "/endless", speedLimits{10 * time.Second, 5 * mib, 10 * time.Second}, 5 * mib, ""},
		{"a slow endless body stopped by the clock", "http://" + internetWeb + "/trickle", speedLimits{time.Second, 50 * mib, 10 * time.Second}, -1, ""},
		{"a status that is not 2xx", "http://" + internetWeb + "/missing", speedLimits{10 * time.Second, 50 * mib, 10 * time.Second}, 0, protocol.CodeDownloadFailed},
	}
	for _, c := range cases {
		t.Run(c.name, func(t *testing.T) {
			target, err := readProbeURL(c.url)
			if err != nil {
				t.Fatal(err)
			}
			began := time.Now()
			sample, err := downloadOnce(doc, target, c.limits)
			took := time.Since(began)
			if c.wantCode != "" {
				if code, _ := codeOf(err); code != c.wantCode {
					t.Fatalf("got %v (%+v), want code %s", err, sample, c.wantCode)
				}
				return
			}
			if err != nil {
				t.Fatal(err)
			}
			if sample.elapsed <= 0 || sample.elapsed > took {
				t.Fatalf("elapsed %v outside the call's %v", sample.elapsed, took)
			}
			if c.wantBytes >= 0 {
				if sample.bytes != c.wantBytes {
					t.Fatalf("counted %d bytes, want %d", sample.bytes, c.wantBytes)
				}
				return
			}
			if sample.bytes == 0 || sample.bytes >= c.limits.maxBytes {
				t.Fatalf("counted %d bytes: the clock should have stopped it below %d", sample.bytes, c.limits.maxBytes)
			}
			if sample.elapsed < c.limits.max-100*time.Millisecond || took > c.limits.max+5*time.Second {
				t.Fatalf("stopped after %v (call %v), limit %v", sample.elapsed, took, c.limits.max)
			}
		})
	}
}
