package main

import (
	"context"
	"errors"
	"fmt"
	"net"
	"net/http"
	"net/url"
	"strconv"
	"time"

	xnet "github.com/xtls/xray-core/common/net"
	"github.com/xtls/xray-core/common/session"
	"github.com/xtls/xray-core/core"
)

// probeTarget is a checked probe URL: http or https, with a host.
type probeTarget struct {
	url  *url.URL
	host string
	port uint16
}

func readProbeURL(text string) (probeTarget, error) {
	u, err := url.Parse(text)
	if err != nil || (u.Scheme != "http" && u.Scheme != "https") || u.Hostname() == "" || u.User != nil {
		return probeTarget{}, errors.New("the probe URL must be an http or https URL with a host")
	}
	port := uint16(80)
	if u.Scheme == "https" {
		port = 443
	}
	if p := u.Port(); p != "" {
		n, err := strconv.ParseUint(p, 10, 16)
		if err != nil || n == 0 {
			return probeTarget{}, errors.New("the probe URL's port is not a port number")
		}
		port = uint16(n)
	}
	return probeTarget{url: u, host: u.Hostname(), port: port}, nil
}

func (p probeTarget) hostPort() string { return net.JoinHostPort(p.host, strconv.Itoa(int(p.port))) }

var errCoreNotAnswering = errors.New("the core took no connection")

// timedGet fetches the probe through the instance's router, as a connection tagged
// engineCheckTag (which the engine's rules send straight to the server, and which
// the tunnel's counters never see), and returns the time until its status line.
// errCoreNotAnswering says the core would not even take the connection.
func timedGet(ctx context.Context, instance *core.Instance, probe probeTarget, timeout time.Duration) (time.Duration, error) {
	ctx, cancel := context.WithTimeout(ctx, timeout)
	defer cancel()
	dialled := false
	transport := transportThrough(instance, probe, timeout, &dialled)
	defer transport.CloseIdleConnections()
	request, err := http.NewRequestWithContext(ctx, http.MethodGet, probe.url.String(), nil)
	if err != nil {
		return 0, err
	}
	request.Header.Set("User-Agent", "Tovarin")
	request.Close = true
	started := time.Now()
	response, err := transport.RoundTrip(request)
	if err != nil {
		if !dialled && errors.Is(err, errCoreNotAnswering) {
			return 0, errCoreNotAnswering
		}
		return 0, err
	}
	elapsed := time.Since(started)
	_ = response.Body.Close()
	return elapsed, nil
}

// transportThrough makes every connection of one request through the instance's router,
// tagged engineCheckTag, to the probe's host; dialled is set once the core took one.
func transportThrough(instance *core.Instance, probe probeTarget, timeout time.Duration, dialled *bool) *http.Transport {
	return &http.Transport{
		DisableKeepAlives:  true,
		DisableCompression: true,
		Proxy:              nil,
		DialContext: func(ctx context.Context, _, _ string) (net.Conn, error) {
			inbound := session.ContextWithInbound(ctx, &session.Inbound{Tag: engineCheckTag})
			dest := xnet.TCPDestination(xnet.ParseAddress(probe.host), xnet.Port(probe.port))
			conn, err := core.Dial(inbound, instance, dest)
			if err != nil {
				return nil, fmt.Errorf("%w: %v", errCoreNotAnswering, err)
			}
			*dialled = true
			return conn, nil
		},
		TLSHandshakeTimeout: timeout,
	}
}

// delayMs is a measurement as the page records it: whole milliseconds, at least 1
// (less than 1 means "did not answer").
func delayMs(d time.Duration) int64 {
	ms := (d + time.Millisecond/2).Milliseconds()
	if ms < 1 {
		return 1
	}
	return ms
}
