package protocol

import (
	"reflect"
	"sort"
	"strings"
	"testing"
)

// Every message of the description has its Go type here, with the same members of
// matching types: the Go side cannot drift from the file the Java side reads.
var goTypes = map[string]any{
	"hello": Hello{}, "state": State{}, "speed": Speed{}, "traffic": Traffic{},
	"delay": Delay{}, "downloaded": Downloaded{}, "documentChecked": DocumentChecked{}, "error": Error{},
	"start": Start{}, "tun": Tun{}, "measureDelay": MeasureDelay{}, "measureSpeed": MeasureSpeed{},
	"checkDocument": CheckDocument{}, "stop": Stop{},
	"uplink": Uplink{}, "up": Up{}, "down": Down{}, "document": Document{},
}

func goTypeOf(t reflect.Type) string {
	nullable := ""
	if t.Kind() == reflect.Pointer {
		nullable, t = "|null", t.Elem()
	}
	switch t.Kind() {
	case reflect.String:
		return "string" + nullable
	case reflect.Bool:
		return "boolean" + nullable
	case reflect.Int, reflect.Int64:
		return "integer" + nullable
	case reflect.Slice:
		if t.Elem().Kind() == reflect.String {
			return "string[]" + nullable
		}
	}
	return "?" + t.String()
}

// Where the description is stricter than Go's types: an enumerated string.
func baseOf(kind string) string {
	for _, enum := range []string{"state", "failure", "code"} {
		kind = strings.ReplaceAll(kind, enum, "string")
	}
	return kind
}

func TestGoMessagesMatchTheDescription(t *testing.T) {
	for name, message := range Spoken.Messages {
		v, ok := goTypes[name]
		if !ok {
			t.Errorf("%s: no Go type", name)
			continue
		}
		rt := reflect.TypeOf(v)
		seen := map[string]bool{}
		for i := 0; i < rt.NumField(); i++ {
			tag, _, _ := strings.Cut(rt.Field(i).Tag.Get("json"), ",")
			if tag == "type" {
				continue
			}
			seen[tag] = true
			field, ok := message.Fields[tag]
			if !ok {
				t.Errorf("%s: Go member %q is not described", name, tag)
				continue
			}
			if got := goTypeOf(rt.Field(i).Type); got != baseOf(field.Type) {
				// An optional integer may travel as a plain Go int with omitempty.
				if !(got == "integer" && field.Type == "integer|null" && !field.Required) {
					t.Errorf("%s.%s: Go type %s, described %s", name, tag, got, field.Type)
				}
			}
		}
		for tag := range message.Fields {
			if !seen[tag] {
				t.Errorf("%s: described member %q has no Go member", name, tag)
			}
		}
	}
	for name := range goTypes {
		if _, ok := Spoken.Messages[name]; !ok {
			t.Errorf("Go type for %q, which is not described", name)
		}
	}
	described := make([]string, 0, len(Spoken.Errors))
	for code := range Spoken.Errors {
		described = append(described, code)
	}
	sort.Strings(described)
	ours := append([]string(nil), codes...)
	sort.Strings(ours)
	if !reflect.DeepEqual(described, ours) {
		t.Errorf("error codes: described %v, Go %v", described, ours)
	}
	if got := []string{StateConnecting, StateConnected, StateDisconnected}; !reflect.DeepEqual(got, Spoken.States) {
		t.Errorf("states: described %v, Go %v", Spoken.States, got)
	}
}

func TestCheck(t *testing.T) {
	cases := []struct {
		name, from, line, err string
	}{
		{"start, all members", "parent", `{"type":"start","config":"{}","dnsServers":["1.1.1.1"],"mtu":1500,"probeUrl":"http://x/","checkTimeoutMs":5000,"idleCheckMs":1,"stallCheckMs":1}`, ""},
		{"start, required only", "parent", `{"type":"start","config":"{}","dnsServers":[],"probeUrl":"http://x/"}`, ""},
		{"a missing member", "parent", `{"type":"start","config":"{}","probeUrl":"http://x/"}`, `missing member "dnsServers"`},
		{"an unknown member", "parent", `{"type":"stop","now":true}`, `unknown member "now"`},
		{"the other side's message", "parent", `{"type":"hello","protocol":1,"engine":"e","core":"c"}`, "not a message the parent sends"},
		{"an unknown type", "parent", `{"type":"reboot"}`, "not a message"},
		{"no type", "parent", `{"id":1}`, "no message type"},
		{"not an object", "parent", `["stop"]`, "not a JSON object"},
		{"null", "parent", `null`, "not a JSON object"},
		{"two values", "parent", `{"type":"stop"} {"type":"stop"}`, "more than one"},
		{"a fraction for an integer", "parent", `{"type":"checkDocument","id":1.5,"config":"{}"}`, "not of type integer"},
		{"a string for an integer", "parent", `{"type":"checkDocument","id":"1","config":"{}"}`, "not of type integer"},
		{"null for a list", "parent", `{"type":"start","config":"{}","dnsServers":null,"probeUrl":"u"}`, "not of type string[]"},
		{"numbers in a list of texts", "parent", `{"type":"start","config":"{}","dnsServers":[1],"probeUrl":"u"}`, "not of type string[]"},
		{"a passed check", "engine", `{"type":"traffic","ok":true,"failure":null,"detail":null}`, ""},
		{"a failed check", "engine", `{"type":"traffic","ok":false,"failure":"certificate","detail":"x509: unknown authority"}`, ""},
		{"an unknown failure", "engine", `{"type":"traffic","ok":false,"failure":"dns","detail":null}`, `"dns" is not a failure`},
		{"an unknown state", "engine", `{"type":"state","state":"connected"}`, "is not a state"},
		{"an unknown code", "engine", `{"type":"error","code":"OOPS","message":"m"}`, "is not a code"},
		{"the way out, without IPv6", "engine", `{"type":"uplink","uplink":"eth0","source":"192.0.2.2","source6":null}`, ""},
		{"the tunnel up", "engine", `{"type":"up","device":"tovarin0","uplink":"eth0","source":"192.0.2.2","source6":"2001:db8::2"}`, ""},
		{"up without its addresses", "engine", `{"type":"up","device":"tovarin0","uplink":"eth0"}`, "missing member"},
		{"down, blocking as text", "engine", `{"type":"down","blocking":"yes"}`, "not of type boolean"},
		{"the up mode's document", "parent", `{"type":"document","config":"{}"}`, ""},
		{"a document without its text", "parent", `{"type":"document"}`, `missing member "config"`},
		{"an up-mode code", "engine", `{"type":"error","code":"DEVICE_IN_USE","message":"m"}`, ""},
		{"an error answering a request", "engine", `{"type":"error","code":"NOT_JSON","message":"m","id":7}`, ""},
	}
	for _, c := range cases {
		t.Run(c.name, func(t *testing.T) {
			_, err := Spoken.Check([]byte(c.line), c.from)
			switch {
			case c.err == "" && err != nil:
				t.Fatalf("refused: %v", err)
			case c.err != "" && (err == nil || !strings.Contains(err.Error(), c.err)):
				t.Fatalf("got %v, want an error with %q", err, c.err)
			}
		})
	}
}

func TestEncodeRefusesWhatTheDescriptionDoesNot(t *testing.T) {
	failure := "dns"
	if _, err := Encode(Traffic{Type: "traffic", Failure: &failure}); err == nil {
		t.Fatal("a failure kind that is not described went out")
	}
	if _, err := Encode(State{Type: "start"}); err == nil {
		t.Fatal("the engine wrote a parent's message")
	}
	line, err := Encode(Failed(CodeNotJSON, NotJSONMessage, nil))
	if err != nil || string(line) != `{"type":"error","code":"NOT_JSON","message":"The provided string is not valid JSON"}`+"\n" {
		t.Fatalf("got %q, %v", line, err)
	}
}

func TestDecodeGivesTheTypedMessage(t *testing.T) {
	v, err := Decode([]byte(`{"type":"measureDelay","id":3,"config":"{}","probeUrl":"http://p/","timeoutMs":2000}`))
	if err != nil {
		t.Fatal(err)
	}
	want := &MeasureDelay{Type: "measureDelay", ID: 3, Config: "{}", ProbeURL: "http://p/", TimeoutMs: 2000}
	if !reflect.DeepEqual(v, want) {
		t.Fatalf("got %#v", v)
	}
}
