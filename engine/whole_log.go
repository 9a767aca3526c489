package main

import (
	"strings"
	"time"

	commonlog "github.com/xtls/xray-core/common/log"
)

// logLevels is a document's "log" as the up mode honours it: the core's lines up to
// this severity, and its access lines unless the document turned them off.
type logLevels struct {
	most   commonlog.Severity
	none   bool
	access bool
}

func logLevelsOf(setting any) logLevels {
	log, _ := setting.(map[string]any)
	level, _ := log["loglevel"].(string)
	access, _ := log["access"].(string)
	l := logLevels{most: commonlog.Severity_Warning, access: access != "none"}
	switch strings.ToLower(level) {
	case "debug":
		l.most = commonlog.Severity_Debug
	case "info":
		l.most = commonlog.Severity_Info
	case "error":
		l.most = commonlog.Severity_Error
	case "none":
		l.none, l.access = true, false
	}
	return l
}

// stderrLog writes the in-process core's lines to standard error as the core's own
// program writes them (date, time to the microsecond, the line), which the host reads
// as the core's output: its failure reasons, the traffic check's explanations, the log
// view. Standard output carries the protocol, which no log line may break into.
type stderrLog struct {
	levels logLevels
	lines  stderrLines
}

func newStderrLog(levels logLevels) *stderrLog {
	return &stderrLog{levels: levels, lines: newStderrLines(1024)}
}

func (l *stderrLog) Handle(msg commonlog.Message) {
	switch m := msg.(type) {
	case *commonlog.GeneralMessage:
		if l.levels.none || m.Severity > l.levels.most {
			return
		}
	case *commonlog.AccessMessage:
		if !l.levels.access {
			return
		}
	default:
		// DNS lines, which the document's log asks for only by its dnsLog.
		return
	}
	l.lines.offer(time.Now().Format("2006/01/02 15:04:05.000000") + " " + msg.String())
}
