package main

import (
	"context"
	"fmt"
	"net/netip"
	"sync"
	"time"

	"github.com/xtls/xray-core/core"
	"github.com/xtls/xray-core/features/routing"
	"github.com/xtls/xray-core/features/stats"
	"golang.org/x/sys/unix"
	"tovarin.local/engine/protocol"
)

// startSettings are a checked "start".
type startSettings struct {
	dns          []netip.Addr
	mtu          uint32
	probe        probeTarget
	checkTimeout time.Duration
	idle, stall  time.Duration
}

func readStart(m *protocol.Start) (startSettings, error) {
	var s startSettings
	dns, err := readDNSServers(m.DNSServers)
	if err != nil {
		return s, err
	}
	s.dns = dns
	s.mtu = 1500
	if m.MTU != 0 {
		if m.MTU < 1280 || m.MTU > 65535 {
			return s, coded(protocol.CodeBadSettings, "The MTU must be from 1280 to 65535")
		}
		s.mtu = uint32(m.MTU)
	}
	if s.probe, err = readProbeURL(m.ProbeURL); err != nil {
		return s, coded(protocol.CodeBadSettings, "%v", err)
	}
	if s.checkTimeout, err = milliseconds(m.CheckTimeoutMs, 10000, 1000, 60000, "checkTimeoutMs"); err != nil {
		return s, err
	}
	if s.idle, err = milliseconds(m.IdleCheckMs, 30000, 1000, 3600000, "idleCheckMs"); err != nil {
		return s, err
	}
	if s.stall, err = milliseconds(m.StallCheckMs, 5000, 1000, 3600000, "stallCheckMs"); err != nil {
		return s, err
	}
	return s, nil
}

func readDNSServers(list []string) ([]netip.Addr, error) {
	if len(list) > maxListed {
		return nil, coded(protocol.CodeBadSettings, "At most %d DNS servers", maxListed)
	}
	var out []netip.Addr
	for _, text := range list {
		a, err := unicastAddress(text)
		if err != nil {
			return nil, coded(protocol.CodeBadSettings, "DNS servers: %v", err)
		}
		out = append(out, a)
	}
	return out, nil
}

func milliseconds(value, fallback, least, most int, name string) (time.Duration, error) {
	if value == 0 {
		value = fallback
	}
	if value < least || value > most {
		return 0, coded(protocol.CodeBadSettings, "%s must be from %d to %d", name, least, most)
	}
	return time.Duration(value) * time.Millisecond, nil
}

// engineSession is one connection with the parent: at most one tunnel, and any number
// of delay and speed measurements and document checks beside it.
type engineSession struct {
	wire *wire
	log  *coreLog

	mu       sync.Mutex
	settings *startSettings
	instance *core.Instance
	engine   context.Context
	counters *tunnelCounters
	tunnel   *tunnel
	watch    *trafficWatch
	stopped  chan struct{}
	// Set once the process's look-ups go to servers a message gave.
	resolving bool
	requests  sync.WaitGroup
}

func newSession(w *wire) *engineSession {
	return &engineSession{wire: w, log: engineLog, stopped: make(chan struct{})}
}

func (s *engineSession) run() int {
	useEngineLog()
	hello := protocol.Hello{Type: "hello", Protocol: protocol.Spoken.Version, Engine: engineBuild(), Core: "Xray " + core.Version()}
	if err := s.wire.send(hello); err != nil {
		return exitFailure
	}
	for {
		line, fds, err := s.wire.readLine()
		if err != nil {
			break
		}
		message, err := protocol.Decode(line)
		if err != nil {
			closeAll(fds)
			s.fail(protocol.CodeBadMessage, err.Error(), nil)
			continue
		}
		if _, isTun := message.(*protocol.Tun); !isTun {
			closeAll(fds)
		}
		switch m := message.(type) {
		case *protocol.Start:
			s.start(m)
		case *protocol.Tun:
			s.attach(fds)
		case *protocol.MeasureDelay:
			s.requests.Add(1)
			go func() { defer s.requests.Done(); s.measureDelay(m) }()
		case *protocol.MeasureSpeed:
			s.requests.Add(1)
			go func() { defer s.requests.Done(); s.measureSpeed(m) }()
		case *protocol.CheckDocument:
			s.requests.Add(1)
			go func() { defer s.requests.Done(); s.checkDocument(m) }()
		case *protocol.Stop:
			return s.end()
		case *protocol.Document:
			s.fail(protocol.CodeOutOfOrder, "A document line belongs to the up mode; here it comes in start", nil)
		}
	}
	return s.end()
}

func closeAll(fds []int) {
	for _, fd := range fds {
		_ = unix.Close(fd)
	}
}

func (s *engineSession) fail(code, message string, id *int64) {
	_ = s.wire.send(protocol.Failed(code, message, id))
}

func (s *engineSession) failWith(err error, id *int64) {
	code, message := codeOf(err)
	s.fail(code, message, id)
}

func (s *engineSession) state(state string) {
	_ = s.wire.send(protocol.State{Type: "state", State: state})
}

// useResolversOnce points the process's look-ups at servers, unless a "start" did
// already: the tunnel's own servers win.
func (s *engineSession) useResolversOnce(servers []netip.Addr, fromStart bool) {
	s.mu.Lock()
	defer s.mu.Unlock()
	if len(servers) == 0 || (s.resolving && !fromStart) {
		return
	}
	useResolvers(servers)
	s.resolving = true
}

func (s *engineSession) start(m *protocol.Start) {
	s.mu.Lock()
	already := s.settings != nil
	s.mu.Unlock()
	if already {
		s.fail(protocol.CodeOutOfOrder, "The tunnel was started already", nil)
		return
	}
	settings, err := readStart(m)
	if err != nil {
		s.failWith(err, nil)
		return
	}
	doc, err := buildDocument(m.Config, settings.dns)
	if err != nil {
		s.failWith(err, nil)
		return
	}
	s.useResolversOnce(doc.resolvers, true)
	instance, err := core.New(doc.config)
	if err != nil {
		s.fail(protocol.CodeDocumentRefused, "The core cannot run this configuration: "+shortReason(err), nil)
		return
	}
	if err := instance.Start(); err != nil {
		_ = instance.Close()
		s.fail(protocol.CodeCoreFailed, "The core did not start: "+shortReason(err), nil)
		return
	}
	manager, _ := instance.GetFeature(stats.ManagerType()).(stats.Manager)
	engine, err := engineContext(instance)
	var counters *tunnelCounters
	if err == nil && manager != nil {
		counters, err = registerTunnelCounters(manager, engineTunTag)
	}
	if err != nil || manager == nil {
		_ = instance.Close()
		s.fail(protocol.CodeInternal, fmt.Sprintf("The core's counters: %v", err), nil)
		return
	}
	s.mu.Lock()
	s.settings, s.instance, s.engine, s.counters = &settings, instance, engine, counters
	s.mu.Unlock()
	s.state(protocol.StateConnecting)
}

func (s *engineSession) attach(fds []int) {
	s.mu.Lock()
	defer s.mu.Unlock()
	if s.settings == nil || s.tunnel != nil {
		closeAll(fds)
		s.fail(protocol.CodeOutOfOrder, "A descriptor comes once, after start", nil)
		return
	}
	if len(fds) != 1 {
		closeAll(fds)
		s.fail(protocol.CodeNoDescriptor, fmt.Sprintf("The tun line came with %d descriptors, not one", len(fds)), nil)
		return
	}
	device, err := tunFromDescriptor(fds[0], s.settings.mtu)
	if err != nil {
		_ = unix.Close(fds[0])
		s.fail(protocol.CodeBadDescriptor, err.Error(), nil)
		return
	}
	dispatcher, _ := s.instance.GetFeature(routing.DispatcherType()).(routing.Dispatcher)
	t, err := startTunnelOn(s.engine, device, dispatcher, tunnelOptions{tag: engineTunTag, counters: s.counters})
	if err != nil {
		s.fail(protocol.CodeBadDescriptor, err.Error(), nil)
		return
	}
	s.tunnel = t
	settings, instance := *s.settings, s.instance
	s.watch = newTrafficWatch(settings.idle, settings.stall, func() verdict {
		return checkTraffic(s.engine, instance, s.log, settings.probe, settings.checkTimeout)
	}, s.sendVerdict)
	s.state(protocol.StateConnected)
	s.watch.begin()
	go s.sampleSpeeds(s.counters, s.watch)
}

func (s *engineSession) sendVerdict(v verdict) {
	m := protocol.Traffic{Type: "traffic", OK: v.ok}
	if !v.ok {
		m.Failure = &v.failure
		if v.detail != "" {
			m.Detail = &v.detail
		}
	}
	_ = s.wire.send(m)
}

// sampleSpeeds reads the tunnel's counters once a second for the speeds and the watch.
func (s *engineSession) sampleSpeeds(counters *tunnelCounters, watch *trafficWatch) {
	ticker := time.NewTicker(time.Second)
	defer ticker.Stop()
	last := time.Now()
	for {
		select {
		case <-s.stopped:
			return
		case now := <-ticker.C:
			up, down := counters.take()
			seconds := now.Sub(last).Seconds()
			last = now
			if seconds <= 0 {
				continue
			}
			_ = s.wire.send(protocol.Speed{Type: "speed", Up: int64(float64(up) / seconds), Down: int64(float64(down) / seconds)})
			watch.sample(up, down)
		}
	}
}

// end tears down whatever runs; the session is over.
func (s *engineSession) end() int {
	close(s.stopped)
	s.mu.Lock()
	watch, t, instance, started := s.watch, s.tunnel, s.instance, s.settings != nil
	s.mu.Unlock()
	if watch != nil {
		watch.end()
	}
	if t != nil {
		t.close()
	}
	if instance != nil {
		_ = instance.Close()
	}
	s.requests.Wait()
	if started {
		s.state(protocol.StateDisconnected)
	}
	return 0
}

func (s *engineSession) measureDelay(m *protocol.MeasureDelay) {
	id := m.ID
	probe, err := readProbeURL(m.ProbeURL)
	if err != nil {
		s.fail(protocol.CodeBadSettings, err.Error(), &id)
		return
	}
	if m.TimeoutMs < 1000 || m.TimeoutMs > 60000 {
		s.fail(protocol.CodeBadSettings, "timeoutMs must be from 1000 to 60000", &id)
		return
	}
	doc, err := s.measuringDocument(m.Config, m.DNSServers)
	if err != nil {
		s.failWith(err, &id)
		return
	}
	s.sendDelay(id, measureOnce(doc, probe, time.Duration(m.TimeoutMs)*time.Millisecond))
}

// measuringDocument builds the document of a core that measures beside the tunnel.
func (s *engineSession) measuringDocument(config string, dnsServers []string) (*runnable, error) {
	dns, err := readDNSServers(dnsServers)
	if err != nil {
		return nil, err
	}
	doc, err := buildDocument(config, dns)
	if err != nil {
		if code, _ := codeOf(err); code != protocol.CodeBadSettings {
			return nil, err
		}
		// A measurement needs no DNS of its own when the server is named by address.
		return buildDocument(config, []netip.Addr{netip.IPv6Loopback()})
	}
	s.useResolversOnce(doc.resolvers, false)
	return doc, nil
}

// measureOnce runs a core of its own for one timed GET: the figure is the request's
// time only, not the core's start.
func measureOnce(doc *runnable, probe probeTarget, timeout time.Duration) int64 {
	instance, err := core.New(doc.config)
	if err != nil {
		return -1
	}
	defer instance.Close()
	if err := instance.Start(); err != nil {
		return -1
	}
	elapsed, err := timedGet(context.Background(), instance, probe, timeout)
	if err != nil {
		return -1
	}
	return delayMs(elapsed)
}

func (s *engineSession) sendDelay(id, delay int64) {
	_ = s.wire.send(protocol.Delay{Type: "delay", ID: id, Delay: delay})
}

func (s *engineSession) checkDocument(m *protocol.CheckDocument) {
	answer := protocol.DocumentChecked{Type: "documentChecked", ID: m.ID, OK: true}
	if err := canRun(m.Config); err != nil {
		code, message := codeOf(err)
		answer.OK, answer.Code, answer.Message = false, &code, &message
	}
	_ = s.wire.send(answer)
}

// canRun builds the document's core without starting it: every protocol, transport
// and setting it names must be one this core has.
func canRun(text string) error {
	doc, err := buildDocument(text, []netip.Addr{netip.IPv6Loopback()})
	if err != nil {
		return err
	}
	instance, err := core.New(doc.config)
	if err != nil {
		return coded(protocol.CodeDocumentRefused, "The core cannot run this configuration: %s", shortReason(err))
	}
	_ = instance.Close()
	return nil
}

// sourceDigest is the digest of the source this engine was built from, which also
// names its cache folder; the build scripts set it.
var sourceDigest = "unbuilt"

func engineBuild() string { return sourceDigest }
