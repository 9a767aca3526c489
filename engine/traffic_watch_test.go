package main

import (
	"sync"
	"sync/atomic"
	"testing"
	"time"
)

var refused = verdict{failure: "refused"}

// watchOnClock is a watch on a hand-moved clock whose checks answer at once with answer.
type watchOnClock struct {
	t        *testing.T
	watch    *trafficWatch
	now      time.Time
	checks   atomic.Int32
	mu       sync.Mutex
	answer   verdict
	verdicts []verdict
}

func newWatchOnClock(t *testing.T, answer verdict) *watchOnClock {
	w := &watchOnClock{t: t, now: time.Unix(1000, 0), answer: answer}
	w.watch = newTrafficWatch(30*time.Second, 5*time.Second, func() verdict {
		w.checks.Add(1)
		w.mu.Lock()
		defer w.mu.Unlock()
		return w.answer
	}, func(v verdict) { w.verdicts = append(w.verdicts, v) })
	w.watch.now = func() time.Time { return w.now }
	return w
}

// settle waits for a check under way to end.
func (w *watchOnClock) settle() {
	for range 1000 {
		w.watch.mu.Lock()
		running := w.watch.running
		w.watch.mu.Unlock()
		if !running {
			return
		}
		time.Sleep(time.Millisecond)
	}
	w.t.Fatal("a check never ended")
}

// seconds lets n seconds pass, each with a sample of these byte counts.
func (w *watchOnClock) seconds(n int, up, down int64) {
	for range n {
		w.now = w.now.Add(time.Second)
		w.watch.sample(up, down)
		w.settle()
	}
}

type watchStep struct {
	seconds  int
	up, down int64
	answer   *verdict
	checks   int32
}

func TestTrafficWatchSchedule(t *testing.T) {
	cases := []struct {
		name  string
		first verdict
		steps []watchStep
	}{
		{"right away, then after each 30 s without traffic", passed, []watchStep{
			{seconds: 29, checks: 1}, {seconds: 2, checks: 2}, {seconds: 31, checks: 3},
		}},
		{"not while traffic flows, then 5 s after a transfer stops", passed, []watchStep{
			{seconds: 40, up: 500, down: 100000, checks: 1}, {seconds: 4, checks: 1}, {seconds: 1, checks: 2},
		}},
		{"when requests go out for 5 s and nothing comes back", passed, []watchStep{
			{seconds: 1, checks: 1}, {seconds: 4, up: 300, checks: 1}, {seconds: 2, up: 300, checks: 2},
		}},
		{"a small trickle is traffic: no idle check", passed, []watchStep{
			{seconds: 40, up: 60, down: 60, checks: 1},
		}},
		{"again when answers come back through a server that failed, at most every 5 s", refused, []watchStep{
			{seconds: 1, up: 100, down: 2000, checks: 1}, {seconds: 3, checks: 1},
			{seconds: 1, up: 100, down: 2000, answer: &passed, checks: 2},
		}},
	}
	for _, c := range cases {
		t.Run(c.name, func(t *testing.T) {
			w := newWatchOnClock(t, c.first)
			w.watch.begin()
			w.settle()
			if w.checks.Load() != 1 || len(w.verdicts) != 1 || w.verdicts[0] != c.first {
				t.Fatalf("after begin: %d checks, verdicts %v", w.checks.Load(), w.verdicts)
			}
			for i, s := range c.steps {
				if s.answer != nil {
					w.mu.Lock()
					w.answer = *s.answer
					w.mu.Unlock()
				}
				w.seconds(s.seconds, s.up, s.down)
				if got := w.checks.Load(); got != s.checks {
					t.Fatalf("step %d: %d checks, want %d", i, got, s.checks)
				}
			}
			if last := w.verdicts[len(w.verdicts)-1]; last != w.answer {
				t.Fatalf("last verdict %v, want %v", last, w.answer)
			}
		})
	}
}

func TestTrafficWatchRunsOneCheckAtATimeAndNothingAfterTheEnd(t *testing.T) {
	release := make(chan struct{})
	var checks atomic.Int32
	var verdicts []verdict
	watch := newTrafficWatch(time.Second, time.Second, func() verdict {
		checks.Add(1)
		<-release
		return passed
	}, func(v verdict) { verdicts = append(verdicts, v) })
	clock := time.Unix(0, 0)
	watch.now = func() time.Time { clock = clock.Add(5 * time.Second); return clock }
	watch.begin()
	watch.sample(0, 0)
	watch.sample(100, 0)
	if checks.Load() > 1 {
		t.Fatalf("%d checks at once", checks.Load())
	}
	go func() { time.Sleep(10 * time.Millisecond); close(release) }()
	watch.end()
	if len(verdicts) != 0 {
		t.Fatalf("a verdict after the end: %v", verdicts)
	}
}
