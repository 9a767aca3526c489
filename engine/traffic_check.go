package main

import (
	"context"
	"errors"
	"regexp"
	"strings"
	"time"

	"github.com/xtls/xray-core/core"
)

// verdict is one traffic check's outcome, as protocol.Traffic carries it.
type verdict struct {
	ok      bool
	failure string
	detail  string
}

var passed = verdict{ok: true}

// The core's words for a failed outbound, by what they mean to the user; the same
// kinds and patterns as the desktop host's check.
var explanations = []struct {
	pattern *regexp.Regexp
	failure string
}{
	{regexp.MustCompile(`(?i)x509|certificate|tls: `), "certificate"},
	{regexp.MustCompile(`(?i)connection refused|connection reset`), "refused"},
	{regexp.MustCompile(`(?i)i/o timeout|timed out|deadline exceeded`), "timeout"},
}

var (
	failedOutbound = regexp.MustCompile(`(?i)failed to process outbound traffic|failed to dial|failed to find an available destination`)
	sessionID      = regexp.MustCompile(`\[(\d+)\]`)
	packagePrefix  = regexp.MustCompile(`^\S+/\S*: `)
)

// explainFailure classifies the core's lines of a failed check. Other connections end
// meanwhile too ("context canceled" from a download the user broke off), so the
// check's own session is preferred where a line names the probe's address (the
// router's "default route for tcp:…" does), and a failure the core explains beats one
// it does not.
func explainFailure(lines []string, probe string) (verdict, bool) {
	ours := lines
	if probe != "" {
		for _, line := range lines {
			if strings.Contains(line, "tcp:"+probe) {
				if m := sessionID.FindStringSubmatch(line); m != nil {
					ours = nil
					for _, l := range lines {
						if strings.Contains(l, "["+m[1]+"]") {
							ours = append(ours, l)
						}
					}
				}
				break
			}
		}
	}
	unexplained, found := "", false
	for _, line := range ours {
		if !failedOutbound.MatchString(line) {
			continue
		}
		// The core chains its errors with " > "; the link that names the cause is the one to show.
		var links []string
		for _, link := range strings.Split(line, " > ") {
			link = packagePrefix.ReplaceAllString(link, "")
			link = strings.TrimSpace(strings.TrimSuffix(strings.TrimPrefix(link, "["), "]"))
			links = append(links, link)
		}
		for _, e := range explanations {
			for _, link := range links {
				if e.pattern.MatchString(link) {
					return verdict{failure: e.failure, detail: clip(link)}, true
				}
			}
		}
		if !found {
			unexplained, found = links[len(links)-1], true
		}
	}
	if !found {
		return verdict{}, false
	}
	return verdict{failure: "unknown", detail: clip(unexplained)}, true
}

func clip(s string) string {
	if len(s) > 300 {
		return s[:300]
	}
	return s
}

// The core writes its failure line around the moment it drops the connection.
const failureSettle = 150 * time.Millisecond

// checkTraffic is one GET of the probe through the running core's server.
func checkTraffic(ctx context.Context, instance *core.Instance, log *coreLog, probe probeTarget, timeout time.Duration) verdict {
	mark := log.mark()
	started := time.Now()
	_, err := timedGet(ctx, instance, probe, timeout)
	if err == nil {
		return passed
	}
	if errors.Is(err, errCoreNotAnswering) {
		return verdict{failure: "core"}
	}
	timedOut := time.Since(started) >= timeout-5*time.Millisecond
	select {
	case <-time.After(failureSettle):
	case <-ctx.Done():
	}
	if explained, ok := explainFailure(log.since(mark), probe.hostPort()); ok {
		return explained
	}
	if timedOut {
		return verdict{failure: "timeout"}
	}
	return verdict{failure: "unknown"}
}
