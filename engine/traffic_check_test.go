package main

import "testing"

func TestExplainFailure(t *testing.T) {
	probe := "192.0.2.10:80"
	ours := "[Info] [111] app/dispatcher: default route for tcp:192.0.2.10:80"
	cases := []struct {
		name    string
		lines   []string
		failure string
		detail  string
	}{
		{"a refused server", []string{ours,
			"[Info] [111] app/dispatcher: proxy/vless/outbound: failed to find an available destination > common/retry: [dial tcp 127.0.0.1:9: connect: connection refused] > common/retry: all retry attempts failed"},
			"refused", "dial tcp 127.0.0.1:9: connect: connection refused"},
		{"a refused certificate", []string{ours,
			"[Info] [111] proxy/vless/outbound: failed to process outbound traffic > transport/internet/tls: tls: failed to verify certificate: x509: certificate signed by unknown authority"},
			"certificate", "tls: failed to verify certificate: x509: certificate signed by unknown authority"},
		{"a dial that timed out", []string{ours,
			"[Info] [111] proxy/vless/outbound: failed to find an available destination > common/retry: [dial tcp 198.51.100.1:443: i/o timeout]"},
			"timeout", "dial tcp 198.51.100.1:443: i/o timeout"},
		{"another download broken off meanwhile does not count", []string{
			"[Info] [222] app/dispatcher: default route for tcp:203.0.113.5:443",
			"[Info] [222] proxy/vless/outbound: failed to process outbound traffic > connection reset by peer",
			ours,
			"[Info] [111] proxy/vless/outbound: failed to process outbound traffic > proxy/vless/encoding: failed to read response version > EOF"},
			"unknown", "EOF"},
		{"no failure line at all", []string{ours, "[Info] [111] proxy/freedom: connection opened"}, "", ""},
	}
	for _, c := range cases {
		t.Run(c.name, func(t *testing.T) {
			v, ok := explainFailure(c.lines, probe)
			if c.failure == "" {
				if ok {
					t.Fatalf("explained as %v", v)
				}
				return
			}
			if !ok || v.failure != c.failure || v.detail != c.detail {
				t.Fatalf("got %+v (%v), want %s %q", v, ok, c.failure, c.detail)
			}
		})
	}
}
