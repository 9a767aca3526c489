package main

import (
	"sync"
	"time"
)

// trafficWatch decides when the running tunnel gets a traffic check, on the schedule
// the desktop host keeps: right after it comes up, after idle without traffic (again
// and again while it stays idle), stall after traffic that was flowing stops or while
// requests go out and nothing comes back, and soon after traffic moves again while the
// last check failed. It is driven by the once-a-second counter samples, so it keeps no
// timers of its own; one check runs at a time.
type trafficWatch struct {
	idle, stall time.Duration
	check       func() verdict
	onVerdict   func(verdict)
	now         func() time.Time

	mu          sync.Mutex
	running     bool
	ended       bool
	lastCheck   time.Time
	lastTraffic time.Time
	flowing     bool
	// Since when bytes have gone up with none coming down; zero while answers arrive.
	unanswered time.Time
	last       *verdict
	// Closed when the check under way ends; nil while none runs.
	checkDone chan struct{}
}

func newTrafficWatch(idle, stall time.Duration, check func() verdict, onVerdict func(verdict)) *trafficWatch {
	return &trafficWatch{idle: idle, stall: stall, check: check, onVerdict: onVerdict, now: time.Now}
}

// begin: the tunnel is up, the first check runs now.
func (w *trafficWatch) begin() {
	w.mu.Lock()
	defer w.mu.Unlock()
	w.lastTraffic = w.now()
	w.runCheck()
}

// sample is one counter sample: bytes sent and received since the previous one.
func (w *trafficWatch) sample(up, down int64) {
	w.mu.Lock()
	defer w.mu.Unlock()
	if w.ended {
		return
	}
	now := w.now()
	if down > 0 {
		w.unanswered = time.Time{}
	} else if up > 0 && w.unanswered.IsZero() {
		w.unanswered = now
	}
	due := !w.unanswered.IsZero() && now.Sub(w.unanswered) >= w.stall
	if up+down > 0 {
		w.lastTraffic = now
		if down > 0 {
			w.flowing = true
		}
		// Answers coming back through a server that failed its check: see whether it recovered.
		if down > 0 && w.last != nil && !w.last.ok && now.Sub(w.lastCheck) >= w.stall {
			due = true
		}
	} else {
		if w.flowing && now.Sub(w.lastTraffic) >= w.stall {
			due = true
		}
		since := w.lastTraffic
		if w.lastCheck.After(since) {
			since = w.lastCheck
		}
		if now.Sub(since) >= w.idle {
			due = true
		}
	}
	// A check under way already answers whatever made this one due.
	if !due || w.running {
		return
	}
	w.unanswered = time.Time{}
	w.flowing = false
	w.runCheck()
}

// end stops the watch; a check under way is waited for, its verdict dropped.
func (w *trafficWatch) end() {
	w.mu.Lock()
	w.ended = true
	done := w.checkDone
	w.mu.Unlock()
	if done != nil {
		<-done
	}
}

func (w *trafficWatch) runCheck() {
	if w.running || w.ended {
		return
	}
	w.running = true
	done := make(chan struct{})
	w.checkDone = done
	go func() {
		defer close(done)
		v := w.check()
		w.mu.Lock()
		defer w.mu.Unlock()
		w.running = false
		w.checkDone = nil
		w.lastCheck = w.now()
		if w.ended {
			return
		}
		w.last = &v
		w.onVerdict(v)
	}()
}
