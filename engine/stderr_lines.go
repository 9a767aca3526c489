package main

import "os"

// stderrLines writes the lines given to it to standard error, each with its newline,
// from a goroutine of its own. A parent that reads its child's standard error slowly,
// or not at all, must not stop the core's goroutines at a log line: offer drops what
// does not fit.
type stderrLines chan string

func newStderrLines(size int) stderrLines {
	l := make(stderrLines, size)
	go func() {
		for line := range l {
			_, _ = os.Stderr.WriteString(line + "\n")
		}
	}()
	return l
}

func (l stderrLines) offer(line string) {
	select {
	case l <- line:
	default:
	}
}
