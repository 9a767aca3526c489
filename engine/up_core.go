package main

import (
	"bufio"
	"context"
	"errors"
	"sync"

	commonlog "github.com/xtls/xray-core/common/log"
	"github.com/xtls/xray-core/core"
	"github.com/xtls/xray-core/features/routing"
	"github.com/xtls/xray-core/features/stats"
	"tovarin.local/engine/protocol"
)

// upCore is the core of the up mode: the engine's own, which carries the device's
// connections to the host's local proxy, or the host's whole document run here.
type upCore struct {
	instance   *core.Instance
	engine     context.Context
	dispatcher routing.Dispatcher
	// Nil for the engine's own core.
	whole   *wholeDocument
	closing sync.Once
}

// startUpCore starts the up mode's core; with runsDocument it first reads the host's
// document from input.
func startUpCore(settings checked, input *bufio.Reader) (*upCore, error) {
	config := engineConfig(settings)
	var whole *wholeDocument
	if settings.runsDocument {
		text, err := readDocumentLine(input)
		if err != nil {
			return nil, err
		}
		if whole, err = buildWholeDocument(text, settings); err != nil {
			return nil, err
		}
		commonlog.RegisterHandler(newStderrLog(whole.log))
		config = whole.config
	}
	instance, err := core.New(config)
	if err != nil {
		if whole != nil {
			return nil, coded(protocol.CodeDocumentRefused, "The core cannot run this configuration: %s", shortReason(err))
		}
		return nil, coded(protocol.CodeCoreFailed, "the tunnel engine: %v", err)
	}
	if err := instance.Start(); err != nil {
		_ = instance.Close()
		return nil, coded(protocol.CodeCoreFailed, "the core did not start: %s", shortReason(err))
	}
	c := &upCore{instance: instance, whole: whole}
	var ok bool
	if c.dispatcher, ok = instance.GetFeature(routing.DispatcherType()).(routing.Dispatcher); !ok {
		_ = instance.Close()
		return nil, coded(protocol.CodeCoreFailed, "the tunnel engine has no router")
	}
	if c.engine, err = engineContext(instance); err != nil {
		_ = instance.Close()
		return nil, coded(protocol.CodeCoreFailed, "the tunnel engine: %v", err)
	}
	return c, nil
}

// startTunnel opens the device and hands its connections to the core's router.
func (c *upCore) startTunnel(mtu uint32) (*tunnel, error) {
	if c.whole == nil {
		return startTunnel(c.engine, deviceName, mtu, c.dispatcher)
	}
	device, err := openTun(deviceName, mtu)
	if err != nil {
		return nil, err
	}
	options := tunnelOptions{tag: c.whole.localTag, user: tunUser, sniffing: &c.whole.sniffing}
	// The host reads the local inbound's counters for its speeds: the device's traffic
	// counts there as when it came in through that inbound.
	if manager, ok := c.instance.GetFeature(stats.ManagerType()).(stats.Manager); ok {
		if counters, err := registerTunnelCounters(manager, c.whole.localTag); err == nil {
			options.counters = counters
		}
	}
	return startTunnelOn(c.engine, device, c.dispatcher, options)
}

// close stops the core; once, whichever way down calls it first.
func (c *upCore) close() {
	c.closing.Do(func() { _ = c.instance.Close() })
}

// readDocumentLine reads the host's "document" line, at most a protocol line long.
func readDocumentLine(input *bufio.Reader) (string, error) {
	var line []byte
	for {
		part, err := input.ReadSlice('\n')
		line = append(line, part...)
		if len(line) > protocol.MaxLine {
			return "", coded(protocol.CodeBadMessage, "the document line is longer than a protocol line may be")
		}
		if err == nil {
			break
		}
		if !errors.Is(err, bufio.ErrBufferFull) {
			return "", coded(protocol.CodeBadMessage, "the input ended before the document came")
		}
	}
	message, err := protocol.Decode(line)
	if err != nil {
		return "", failedAs(protocol.CodeBadMessage, err)
	}
	document, ok := message.(*protocol.Document)
	if !ok {
		return "", coded(protocol.CodeBadMessage, "the line after the settings must be the document")
	}
	return document.Config, nil
}
