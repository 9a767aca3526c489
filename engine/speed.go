package main

import (
	"context"
	"errors"
	"io"
	"net/http"
	"time"

	"github.com/xtls/xray-core/core"
	"tovarin.local/engine/protocol"
)

// speedLimits bound one speed measurement: the time from the body's first byte, the
// body bytes counted, and the time allowed until the answer's status line.
type speedLimits struct {
	max      time.Duration
	maxBytes int64
	answer   time.Duration
}

// speedSample is what a download got: body bytes and the time they took.
type speedSample struct {
	bytes   int64
	elapsed time.Duration
}

// downloadThrough fetches the address through the instance's router and counts its
// body until it ends or a limit is reached. The clock starts at the body, so the
// connection's set-up is not in the figure. A download that breaks off after its
// first byte is still a figure: what arrived, in the time it took.
func downloadThrough(instance *core.Instance, target probeTarget, limits speedLimits) (speedSample, error) {
	ctx, cancel := context.WithCancel(context.Background())
	defer cancel()
	dialled := false
	transport := transportThrough(instance, target, limits.answer, &dialled)
	defer transport.CloseIdleConnections()
	request, err := http.NewRequestWithContext(ctx, http.MethodGet, target.url.String(), nil)
	if err != nil {
		return speedSample{}, coded(protocol.CodeBadSettings, "the download URL cannot be asked for")
	}
	request.Header.Set("User-Agent", "Tovarin")
	request.Header.Set("Accept-Encoding", "identity")
	request.Close = true
	answerTimer := time.AfterFunc(limits.answer, cancel)
	response, err := transport.RoundTrip(request)
	answerTimer.Stop()
	if err != nil {
		if !dialled && errors.Is(err, errCoreNotAnswering) {
			return speedSample{}, coded(protocol.CodeCoreFailed, "The core took no connection")
		}
		if ctx.Err() != nil {
			return speedSample{}, coded(protocol.CodeDownloadFailed, "The download address did not answer in time")
		}
		return speedSample{}, coded(protocol.CodeDownloadFailed, "The download address did not answer: %s", shortReason(err))
	}
	defer response.Body.Close()
	if response.StatusCode < 200 || response.StatusCode > 299 {
		return speedSample{}, coded(protocol.CodeDownloadFailed, "The download address answered %d", response.StatusCode)
	}
	body := io.LimitReader(response.Body, limits.maxBytes)
	buffer := make([]byte, 64<<10)
	var sample speedSample
	var started time.Time
	var stop *time.Timer
	defer func() {
		if stop != nil {
			stop.Stop()
		}
	}()
	for {
		n, err := body.Read(buffer)
		if n > 0 {
			if started.IsZero() {
				started = time.Now()
				stop = time.AfterFunc(limits.max, cancel)
			}
			sample.bytes += int64(n)
			sample.elapsed = time.Since(started)
		}
		if err != nil {
			break
		}
	}
	return sample, nil
}

func (s *engineSession) measureSpeed(m *protocol.MeasureSpeed) {
	id := m.ID
	target, err := readProbeURL(m.URL)
	if err != nil {
		s.fail(protocol.CodeBadSettings, "the download URL must be an http or https URL with a host", &id)
		return
	}
	if m.MaxMs < 1000 || m.MaxMs > 60000 {
		s.fail(protocol.CodeBadSettings, "maxMs must be from 1000 to 60000", &id)
		return
	}
	if m.MaxBytes < 1 || m.MaxBytes > 1<<30 {
		s.fail(protocol.CodeBadSettings, "maxBytes must be from 1 to 1073741824", &id)
		return
	}
	doc, err := s.measuringDocument(m.Config, m.DNSServers)
	if err != nil {
		s.failWith(err, &id)
		return
	}
	limit := time.Duration(m.MaxMs) * time.Millisecond
	sample, err := downloadOnce(doc, target, speedLimits{max: limit, maxBytes: m.MaxBytes, answer: limit})
	if err != nil {
		s.failWith(err, &id)
		return
	}
	_ = s.wire.send(protocol.Downloaded{Type: "downloaded", ID: id, Bytes: sample.bytes, Ms: sample.elapsed.Milliseconds()})
}

// downloadOnce runs a core of its own for one download.
func downloadOnce(doc *runnable, target probeTarget, limits speedLimits) (speedSample, error) {
	instance, err := core.New(doc.config)
	if err != nil {
		return speedSample{}, coded(protocol.CodeDocumentRefused, "The core cannot run this configuration: %s", shortReason(err))
	}
	defer instance.Close()
	if err := instance.Start(); err != nil {
		return speedSample{}, coded(protocol.CodeCoreFailed, "The core did not start: %s", shortReason(err))
	}
	return downloadThrough(instance, target, limits)
}
