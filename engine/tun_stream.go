package main

import (
	"errors"
	"io"
	"sync"

	"github.com/xtls/xray-core/common/buf"
	"gvisor.dev/gvisor/pkg/tcpip"
	"gvisor.dev/gvisor/pkg/waiter"
)

// How much read from the proxy may wait for the stack: enough that reading the next
// piece overlaps with the stack taking the last one.
const streamQueueBytes = 256 << 10

// streamWriter is a TCP connection's download side: what the router reads from the
// proxy is queued here and written into the stack by a goroutine of its own. Reading
// from the proxy's socket and pushing data through the stack each take a core's worth
// of work at a local link's speed; done one after the other in the router's copy loop,
// they held a download to about half of what either can do.
type streamWriter struct {
	ep tcpip.Endpoint
	wq *waiter.Queue

	mu       sync.Mutex
	hasData  *sync.Cond
	hasRoom  *sync.Cond
	queued   buf.MultiBuffer
	bytes    int32
	closed   bool
	err      error
	done     chan struct{}
	shutdown sync.Once
}

var errStreamClosed = errors.New("the connection's download side is closed")

func newStreamWriter(ep tcpip.Endpoint, wq *waiter.Queue) *streamWriter {
	w := &streamWriter{ep: ep, wq: wq, done: make(chan struct{})}
	w.hasData = sync.NewCond(&w.mu)
	w.hasRoom = sync.NewCond(&w.mu)
	go w.run()
	return w
}

// WriteMultiBuffer queues mb, waiting while the queue is full; it reports the error
// that ended the writing, so the router stops reading from the proxy.
func (w *streamWriter) WriteMultiBuffer(mb buf.MultiBuffer) error {
	w.mu.Lock()
	defer w.mu.Unlock()
	for w.bytes >= streamQueueBytes && w.err == nil && !w.closed {
		w.hasRoom.Wait()
	}
	if w.err != nil || w.closed {
		buf.ReleaseMulti(mb)
		if w.err != nil {
			return w.err
		}
		return errStreamClosed
	}
	w.queued = append(w.queued, mb...)
	w.bytes += mb.Len()
	w.hasData.Signal()
	return nil
}

// Close ends the download once everything queued is in the stack, as the router
// calls it when the proxy's side is done: the program then reads its end, as from the
// server itself. Without that the program heard nothing until the router gave up on
// the upload too, a second or more later, and a download that ends where the server
// closes (HTTP/1.0, many others) hung that long at its last byte.
func (w *streamWriter) Close() error {
	w.mu.Lock()
	w.closed = true
	w.hasData.Signal()
	w.hasRoom.Broadcast()
	w.mu.Unlock()
	<-w.done
	w.mu.Lock()
	failed := w.err != nil
	w.mu.Unlock()
	if !failed {
		w.shutdown.Do(func() { _ = w.ep.Shutdown(tcpip.ShutdownWrite) })
	}
	return nil
}

func (w *streamWriter) run() {
	defer close(w.done)
	for {
		w.mu.Lock()
		for len(w.queued) == 0 && !w.closed {
			w.hasData.Wait()
		}
		mb := w.queued
		w.queued = nil
		w.bytes = 0
		w.hasRoom.Broadcast()
		w.mu.Unlock()
		if len(mb) == 0 {
			return
		}
		err := w.write(mb)
		buf.ReleaseMulti(mb)
		if err != nil {
			w.mu.Lock()
			w.err = err
			buf.ReleaseMulti(w.queued)
			w.queued = nil
			w.bytes = 0
			w.hasRoom.Broadcast()
			w.mu.Unlock()
			return
		}
	}
}

// write hands mb to the stack straight from the router's buffers, as much as the send
// buffer takes at a time, so the stack can make large segments of it.
func (w *streamWriter) write(mb buf.MultiBuffer) error {
	payload := &multiBufferPayload{mb: mb, left: int(mb.Len())}
	room := eventWait{wq: w.wq, mask: waiter.WritableEvents}
	defer room.end()
	for payload.left > 0 {
		_, err := w.ep.Write(payload, tcpip.WriteOptions{})
		switch err.(type) {
		case nil:
		case *tcpip.ErrWouldBlock:
			room.next()
		default:
			return errors.New(err.String())
		}
	}
	return nil
}

// multiBufferPayload reads a MultiBuffer front to back for the stack.
type multiBufferPayload struct {
	mb   buf.MultiBuffer
	at   int
	off  int
	left int
}

func (p *multiBufferPayload) Len() int { return p.left }

func (p *multiBufferPayload) Read(dst []byte) (int, error) {
	if p.left == 0 {
		return 0, io.EOF
	}
	n := 0
	for n < len(dst) && p.at < len(p.mb) {
		rest := p.mb[p.at].Bytes()[p.off:]
		m := copy(dst[n:], rest)
		n += m
		if m == len(rest) {
			p.at++
			p.off = 0
		} else {
			p.off += m
		}
	}
	p.left -= n
	return n, nil
}

// The most one read from the stack takes: what a fast upload has queued between two
// reads, in the router's 8 KiB buffers, so the proxy gets it in one write.
const streamReadBytes = 256 << 10

// streamReader is a TCP connection's upload side: each read takes everything the stack
// holds for the connection, up to streamReadBytes. Read 8 KiB at a time, as a plain
// net.Conn reader does, every piece cost a lock in the stack and a write to the proxy.
type streamReader struct {
	ep tcpip.Endpoint
	wq *waiter.Queue
}

func (r *streamReader) ReadMultiBuffer() (buf.MultiBuffer, error) {
	data := eventWait{wq: r.wq, mask: waiter.ReadableEvents}
	defer data.end()
	for {
		sink := &multiBufferSink{limit: streamReadBytes}
		_, err := r.ep.Read(sink, tcpip.ReadOptions{})
		switch err.(type) {
		case nil:
			return sink.mb, nil
		case *tcpip.ErrWouldBlock:
			buf.ReleaseMulti(sink.mb)
			data.next()
		case *tcpip.ErrClosedForReceive:
			buf.ReleaseMulti(sink.mb)
			return nil, io.EOF
		default:
			buf.ReleaseMulti(sink.mb)
			return nil, errors.New(err.String())
		}
	}
}

// multiBufferSink collects what the stack reads out into the router's buffers.
type multiBufferSink struct {
	mb    buf.MultiBuffer
	total int
	limit int
}

func (s *multiBufferSink) Write(p []byte) (int, error) {
	n := 0
	for n < len(p) && s.total < s.limit {
		if len(s.mb) == 0 || s.mb[len(s.mb)-1].IsFull() {
			s.mb = append(s.mb, buf.New())
		}
		last := s.mb[len(s.mb)-1]
		room := min(len(p)-n, int(last.Cap()-last.Len()), s.limit-s.total)
		m, _ := last.Write(p[n : n+room])
		n += m
		s.total += m
	}
	if n < len(p) {
		return n, io.ErrShortWrite
	}
	return n, nil
}

// eventWait waits for an endpoint's events between attempts that would block. The first
// call only registers, so that whatever happens between that attempt and the wait is
// seen by the next attempt; later calls wait. A connection that ends or fails wakes it
// too.
type eventWait struct {
	wq    *waiter.Queue
	mask  waiter.EventMask
	entry waiter.Entry
	ready <-chan struct{}
}

func (e *eventWait) next() {
	if e.ready == nil {
		e.entry, e.ready = waiter.NewChannelEntry(e.mask | waiter.EventHUp | waiter.EventErr)
		e.wq.EventRegister(&e.entry)
		return
	}
	<-e.ready
}

func (e *eventWait) end() {
	if e.ready != nil {
		e.wq.EventUnregister(&e.entry)
	}
}
