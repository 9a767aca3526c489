package main

import (
	"encoding/json"
	"errors"
	"fmt"
	"io"
	"net/netip"
	"regexp"
)

// Settings is everything the caller may choose, read as one JSON line on standard
// input (never the command line, where other users could read the proxy's login).
// Every field is checked before anything touches the network.
type Settings struct {
	// The host's local SOCKS proxy on 127.0.0.1, and its login when it asks for one.
	SocksPort int    `json:"socksPort"`
	SocksUser string `json:"socksUser"`
	SocksPass string `json:"socksPass"`
	// The DNS servers every name is asked of, through the tunnel.
	DNS []string `json:"dns"`
	// The proxy servers the core connects to: kept outside the tunnel, and each name
	// answered with its addresses here, since the core's own look-up of it would
	// otherwise go into the tunnel it carries.
	Servers []Server `json:"servers"`
	MTU     int      `json:"mtu"`
	// Block the internet when the tunnel drops: a tunnel that ends by anything but the
	// caller's "disconnect" leaves rules that keep the computer's traffic off the uplink.
	KillSwitch bool `json:"killSwitch"`
	// The uplink's addresses as the caller found them, when it started its core sending
	// from them before this helper said which they are; source6 "" means none. The
	// helper refuses a way out whose addresses differ.
	Source  string `json:"source"`
	Source6 string `json:"source6"`
	// The host's document follows as a "document" line once "uplink" is out, and the
	// engine runs it itself: no second process, no loopback hop to its local proxy.
	RunsDocument bool `json:"runsDocument"`
}

type Server struct {
	Name      string   `json:"name"`
	Addresses []string `json:"addresses"`
}

type checked struct {
	socksPort  uint16
	socksUser  string
	socksPass  string
	dns        []netip.Addr
	servers    []checkedServer
	mtu        uint32
	killSwitch bool
	// Zero when the caller waits for the "uplink" line instead.
	expected     expectedSources
	runsDocument bool
}

type checkedServer struct {
	name      string
	addresses []netip.Addr
}

var hostName = regexp.MustCompile(`^(?i)[a-z0-9_]([a-z0-9_-]{0,62})(\.[a-z0-9_]([a-z0-9_-]{0,62}))*\.?$`)

const maxListed = 64

func readSettings(r io.Reader) (checked, error) {
	var s Settings
	decoder := json.NewDecoder(io.LimitReader(r, 64*1024))
	decoder.DisallowUnknownFields()
	if err := decoder.Decode(&s); err != nil {
		return checked{}, fmt.Errorf("settings: %w", err)
	}
	return s.check()
}

func (s Settings) check() (checked, error) {
	var c checked
	if s.SocksPort < 1 || s.SocksPort > 65535 {
		return c, errors.New("settings: socksPort must be a port number")
	}
	c.socksPort = uint16(s.SocksPort)
	// SOCKS5 carries each at most 255 bytes long; a login of one without the other is no login.
	if len(s.SocksUser) > 255 || len(s.SocksPass) > 255 || (s.SocksUser == "") != (s.SocksPass == "") {
		return c, errors.New("settings: socksUser and socksPass go together, 255 bytes each at most")
	}
	c.socksUser, c.socksPass = s.SocksUser, s.SocksPass
	if len(s.DNS) == 0 || len(s.DNS) > maxListed {
		return c, errors.New("settings: dns must list 1 to 64 server addresses")
	}
	for _, text := range s.DNS {
		addr, err := unicastAddress(text)
		if err != nil {
			return c, fmt.Errorf("settings: dns: %w", err)
		}
		c.dns = append(c.dns, addr)
	}
	if len(s.Servers) > maxListed {
		return c, errors.New("settings: too many servers")
	}
	for _, server := range s.Servers {
		if server.Name != "" && (len(server.Name) > 253 || !hostName.MatchString(server.Name)) {
			return c, errors.New("settings: servers: a name is not a host name")
		}
		if len(server.Addresses) == 0 || len(server.Addresses) > maxListed {
			return c, errors.New("settings: servers: each lists 1 to 64 addresses")
		}
		one := checkedServer{name: server.Name}
		for _, text := range server.Addresses {
			addr, err := unicastAddress(text)
			if err != nil {
				return c, fmt.Errorf("settings: servers: %w", err)
			}
			one.addresses = append(one.addresses, addr)
		}
		c.servers = append(c.servers, one)
	}
	if s.MTU == 0 {
		// The device's packets never cross a real link (the engine ends their TCP and
		// opens its own), so its MTU need not match one. The engine's cost is per packet:
		// 9000 carries about four times what 1500 does, and the largest a device takes
		// (64 KiB) some more again, with a fraction of the acknowledgements.
		s.MTU = 65520
	}
	if s.MTU < 1280 || s.MTU > 65520 {
		return c, errors.New("settings: mtu must be from 1280 to 65520")
	}
	c.mtu = uint32(s.MTU)
	c.killSwitch = s.KillSwitch
	if s.Source == "" && s.Source6 != "" {
		return c, errors.New("settings: source6 comes with source")
	}
	if s.Source != "" {
		source, err := unicastAddress(s.Source)
		if err != nil {
			return c, fmt.Errorf("settings: source: %w", err)
		}
		c.expected = expectedSources{given: true, source: source}
		if s.Source6 != "" {
			if c.expected.source6, err = unicastAddress(s.Source6); err != nil || !c.expected.source6.Is6() {
				return c, fmt.Errorf("settings: source6: %q is not an IPv6 host address", s.Source6)
			}
		}
	}
	c.runsDocument = s.RunsDocument
	return c, nil
}

// unicastAddress accepts an IP address in its plain form only: no zone, no prefix,
// nothing that is not one host.
func unicastAddress(text string) (netip.Addr, error) {
	addr, err := netip.ParseAddr(text)
	if err != nil || addr.Zone() != "" || addr.IsUnspecified() || addr.IsMulticast() || !addr.IsValid() {
		return netip.Addr{}, fmt.Errorf("%q is not a host's IP address", text)
	}
	return addr.Unmap(), nil
}
