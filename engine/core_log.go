package main

import (
	"sync"

	commonlog "github.com/xtls/xray-core/common/log"
)

// coreLog takes every line the embedded cores write. A traffic check reads the lines
// written while it ran to tell why it failed, as the desktop host reads the core's
// output; warnings and errors also go to standard error, where the parent logs them.
type coreLog struct {
	mu    sync.Mutex
	lines []string
	// Number of lines ever written: a mark is a position in that count.
	total int
	echo  stderrLines
}

const coreLogKept = 512

var engineLog = &coreLog{}

func (l *coreLog) Handle(msg commonlog.Message) {
	general, ok := msg.(*commonlog.GeneralMessage)
	if !ok || general.Severity > commonlog.Severity_Info {
		return
	}
	line := general.String()
	if l.echo != nil && general.Severity <= commonlog.Severity_Warning {
		l.echo.offer(line)
	}
	l.mu.Lock()
	defer l.mu.Unlock()
	if len(l.lines) == coreLogKept {
		copy(l.lines, l.lines[1:])
		l.lines = l.lines[:coreLogKept-1]
	}
	l.lines = append(l.lines, line)
	l.total++
}

func (l *coreLog) mark() int {
	l.mu.Lock()
	defer l.mu.Unlock()
	return l.total
}

// since gives the lines written after mark that are still kept.
func (l *coreLog) since(mark int) []string {
	l.mu.Lock()
	defer l.mu.Unlock()
	first := len(l.lines) - (l.total - mark)
	if first < 0 {
		first = 0
	}
	return append([]string(nil), l.lines[first:]...)
}

var echoOnce sync.Once

func useEngineLog() {
	echoOnce.Do(func() {
		engineLog.echo = newStderrLines(256)
	})
	commonlog.RegisterHandler(engineLog)
}
