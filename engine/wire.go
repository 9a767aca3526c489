package main

import (
	"bytes"
	"errors"
	"net"
	"sync"

	"golang.org/x/sys/unix"
	"tovarin.local/engine/protocol"
)

var errLineTooLong = errors.New("a line longer than the protocol allows")

// wire is the parent's socket as lines, with the descriptors that came with them. A
// descriptor belongs to the line whose bytes it arrived with: the kernel never merges
// bytes sent with descriptors into a read of bytes sent before them.
type wire struct {
	conn *net.UnixConn

	// Read side, used by one goroutine.
	pending []byte
	// Stream offset of pending[0], and the descriptors by the offset they arrived at.
	offset int64
	fds    []arrivedFd

	writeMu sync.Mutex
}

type arrivedFd struct {
	at int64
	fd int
}

func newWire(conn *net.UnixConn) *wire { return &wire{conn: conn} }

// readLine returns the next line without its newline, and the descriptors that
// arrived with its bytes, which the caller owns.
func (w *wire) readLine() ([]byte, []int, error) {
	data := make([]byte, 64<<10)
	oob := make([]byte, unix.CmsgSpace(4*8))
	for {
		if i := bytes.IndexByte(w.pending, '\n'); i >= 0 {
			line := append([]byte(nil), w.pending[:i]...)
			end := w.offset + int64(i) + 1
			w.pending = w.pending[i+1:]
			w.offset = end
			var fds []int
			rest := w.fds[:0]
			for _, f := range w.fds {
				if f.at < end {
					fds = append(fds, f.fd)
				} else {
					rest = append(rest, f)
				}
			}
			w.fds = rest
			return line, fds, nil
		}
		if len(w.pending) >= protocol.MaxLine {
			return nil, nil, errLineTooLong
		}
		n, oobn, _, _, err := w.conn.ReadMsgUnix(data, oob)
		if oobn > 0 {
			at := w.offset + int64(len(w.pending))
			for _, fd := range parseRights(oob[:oobn]) {
				w.fds = append(w.fds, arrivedFd{at: at, fd: fd})
			}
		}
		w.pending = append(w.pending, data[:n]...)
		if err != nil {
			w.closeFds()
			return nil, nil, err
		}
		if n == 0 {
			w.closeFds()
			return nil, nil, net.ErrClosed
		}
	}
}

func parseRights(oob []byte) []int {
	messages, err := unix.ParseSocketControlMessage(oob)
	if err != nil {
		return nil
	}
	var fds []int
	for _, m := range messages {
		if rights, err := unix.ParseUnixRights(&m); err == nil {
			for _, fd := range rights {
				// A descriptor received without MSG_CMSG_CLOEXEC would leak into any
				// program the engine started.
				unix.CloseOnExec(fd)
				fds = append(fds, fd)
			}
		}
	}
	return fds
}

func (w *wire) closeFds() {
	for _, f := range w.fds {
		_ = unix.Close(f.fd)
	}
	w.fds = nil
}

// send writes one of the engine's messages; lines from several goroutines never mix.
func (w *wire) send(v any) error {
	line, err := protocol.Encode(v)
	if err != nil {
		return err
	}
	w.writeMu.Lock()
	defer w.writeMu.Unlock()
	_, err = w.conn.Write(line)
	return err
}
