package protocol

import (
	"encoding/json"
	"fmt"
)

// Error codes, as protocol.json lists them.
const (
	CodeBadMessage      = "BAD_MESSAGE"
	CodeNotJSON         = "NOT_JSON"
	CodeDocumentRefused = "DOCUMENT_REFUSED"
	CodeBadSettings     = "BAD_SETTINGS"
	CodeOutOfOrder      = "OUT_OF_ORDER"
	CodeNoDescriptor    = "NO_DESCRIPTOR"
	CodeBadDescriptor   = "BAD_DESCRIPTOR"
	CodeCoreFailed      = "CORE_FAILED"
	CodeDownloadFailed  = "DOWNLOAD_FAILED"
	CodeInternal        = "INTERNAL"
	// The up mode's own.
	CodeNotPermitted  = "NOT_PERMITTED"
	CodeUnsafeFiles   = "UNSAFE_FILES"
	CodeHostGone      = "HOST_GONE"
	CodeDeviceInUse   = "DEVICE_IN_USE"
	CodeNoUplink      = "NO_UPLINK"
	CodeUplinkDiffers = "UPLINK_DIFFERS"
	CodeDeviceFailed  = "DEVICE_FAILED"
	CodeProxyRefused  = "PROXY_REFUSED"
	CodeRoutesFailed  = "ROUTES_FAILED"
	CodeGuardFailed   = "GUARD_FAILED"
)

var codes = []string{
	CodeBadMessage, CodeNotJSON, CodeDocumentRefused, CodeBadSettings, CodeOutOfOrder,
	CodeNoDescriptor, CodeBadDescriptor, CodeCoreFailed, CodeDownloadFailed, CodeInternal,
	CodeNotPermitted, CodeUnsafeFiles, CodeHostGone, CodeDeviceInUse, CodeNoUplink, CodeUplinkDiffers,
	CodeDeviceFailed, CodeProxyRefused, CodeRoutesFailed, CodeGuardFailed,
}

// NotJSONMessage is what the user reads for a document that is not a JSON object,
// the same words the desktop host uses.
const NotJSONMessage = "The provided string is not valid JSON"

// States of the tunnel.
const (
	StateConnecting   = "CONNECTING"
	StateConnected    = "CONNECTED"
	StateDisconnected = "DISCONNECTED"
)

// Written by the engine.

type Hello struct {
	Type     string `json:"type"`
	Protocol int    `json:"protocol"`
	Engine   string `json:"engine"`
	Core     string `json:"core"`
}

type State struct {
	Type  string `json:"type"`
	State string `json:"state"`
}

type Speed struct {
	Type string `json:"type"`
	Up   int64  `json:"up"`
	Down int64  `json:"down"`
}

type Traffic struct {
	Type    string  `json:"type"`
	OK      bool    `json:"ok"`
	Failure *string `json:"failure"`
	Detail  *string `json:"detail"`
}

type Delay struct {
	Type  string `json:"type"`
	ID    int64  `json:"id"`
	Delay int64  `json:"delay"`
}

type Downloaded struct {
	Type  string `json:"type"`
	ID    int64  `json:"id"`
	Bytes int64  `json:"bytes"`
	Ms    int64  `json:"ms"`
}

type DocumentChecked struct {
	Type    string  `json:"type"`
	ID      int64   `json:"id"`
	OK      bool    `json:"ok"`
	Code    *string `json:"code"`
	Message *string `json:"message"`
}

type Error struct {
	Type    string `json:"type"`
	Code    string `json:"code"`
	Message string `json:"message"`
	ID      *int64 `json:"id,omitempty"`
}

// Written by the engine in the up mode, to the desktop host.

type Uplink struct {
	Type    string  `json:"type"`
	Uplink  string  `json:"uplink"`
	Source  string  `json:"source"`
	Source6 *string `json:"source6"`
}

type Up struct {
	Type    string  `json:"type"`
	Device  string  `json:"device"`
	Uplink  string  `json:"uplink"`
	Source  string  `json:"source"`
	Source6 *string `json:"source6"`
}

type Down struct {
	Type     string `json:"type"`
	Blocking bool   `json:"blocking"`
}

// Written by the parent.

type Start struct {
	Type           string   `json:"type"`
	Config         string   `json:"config"`
	DNSServers     []string `json:"dnsServers"`
	MTU            int      `json:"mtu,omitempty"`
	ProbeURL       string   `json:"probeUrl"`
	CheckTimeoutMs int      `json:"checkTimeoutMs,omitempty"`
	IdleCheckMs    int      `json:"idleCheckMs,omitempty"`
	StallCheckMs   int      `json:"stallCheckMs,omitempty"`
}

type Tun struct {
	Type string `json:"type"`
}

type MeasureDelay struct {
	Type       string   `json:"type"`
	ID         int64    `json:"id"`
	Config     string   `json:"config"`
	ProbeURL   string   `json:"probeUrl"`
	TimeoutMs  int      `json:"timeoutMs"`
	DNSServers []string `json:"dnsServers,omitempty"`
}

type MeasureSpeed struct {
	Type       string   `json:"type"`
	ID         int64    `json:"id"`
	Config     string   `json:"config"`
	URL        string   `json:"url"`
	MaxMs      int      `json:"maxMs"`
	MaxBytes   int64    `json:"maxBytes"`
	DNSServers []string `json:"dnsServers,omitempty"`
}

type CheckDocument struct {
	Type   string `json:"type"`
	ID     int64  `json:"id"`
	Config string `json:"config"`
}

type Stop struct {
	Type string `json:"type"`
}

// Written by the desktop host in the up mode.

type Document struct {
	Type   string `json:"type"`
	Config string `json:"config"`
}

// Encode writes one of the engine's messages as its line, newline included, and
// refuses one that does not match the description: a bug here must not reach the parent.
func Encode(v any) ([]byte, error) {
	line, err := json.Marshal(v)
	if err != nil {
		return nil, err
	}
	if _, err := Spoken.Check(line, "engine"); err != nil {
		return nil, fmt.Errorf("the engine wrote a line off its protocol: %w", err)
	}
	return append(line, '\n'), nil
}

// Decode reads one of the parent's lines into its message: *Start, *Tun,
// *MeasureDelay, *MeasureSpeed, *CheckDocument, *Stop or, in the up mode, *Document.
func Decode(line []byte) (any, error) {
	kind, err := Spoken.Check(line, "parent")
	if err != nil {
		return nil, err
	}
	var v any
	switch kind {
	case "start":
		v = &Start{}
	case "tun":
		v = &Tun{}
	case "measureDelay":
		v = &MeasureDelay{}
	case "measureSpeed":
		v = &MeasureSpeed{}
	case "checkDocument":
		v = &CheckDocument{}
	case "stop":
		v = &Stop{}
	case "document":
		v = &Document{}
	default:
		return nil, fmt.Errorf("%q has no reader in this engine", kind)
	}
	if err := json.Unmarshal(line, v); err != nil {
		return nil, err
	}
	return v, nil
}

// Failed is the "error" line for a failure, with the request's id when it answers one.
func Failed(code, message string, id *int64) Error {
	return Error{Type: "error", Code: code, Message: message, ID: id}
}
