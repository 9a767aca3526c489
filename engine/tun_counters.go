package main

import (
	"github.com/xtls/xray-core/common/buf"
	"github.com/xtls/xray-core/features/stats"
)

// tunnelCounters are the core's own counters of the tunnel's traffic, registered in its
// stats manager under the names its inbounds' counters have, so anything that reads
// the core's counters sees the tunnel as an inbound.
type tunnelCounters struct {
	up, down stats.Counter
}

func registerTunnelCounters(manager stats.Manager, tag string) (*tunnelCounters, error) {
	up, err := stats.GetOrRegisterCounter(manager, "inbound>>>"+tag+">>>traffic>>>uplink")
	if err != nil {
		return nil, err
	}
	down, err := stats.GetOrRegisterCounter(manager, "inbound>>>"+tag+">>>traffic>>>downlink")
	if err != nil {
		return nil, err
	}
	return &tunnelCounters{up: up, down: down}, nil
}

// take reads both counters and starts them again from zero.
func (c *tunnelCounters) take() (up, down int64) {
	return c.up.Set(0), c.down.Set(0)
}

type countingReader struct {
	buf.Reader
	counter stats.Counter
}

func (r *countingReader) ReadMultiBuffer() (buf.MultiBuffer, error) {
	mb, err := r.Reader.ReadMultiBuffer()
	if n := mb.Len(); n > 0 {
		r.counter.Add(int64(n))
	}
	return mb, err
}

type countingWriter struct {
	buf.Writer
	counter stats.Counter
}

func (w *countingWriter) WriteMultiBuffer(mb buf.MultiBuffer) error {
	w.counter.Add(int64(mb.Len()))
	return w.Writer.WriteMultiBuffer(mb)
}
