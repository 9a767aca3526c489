package protocol

import (
	"bytes"
	"encoding/json"
	"fmt"
	"math"
	"strings"
)

// Check reads one line written by from and checks it against the description: a
// known type for that side, only listed members, every required one, each of its
// type. It returns the message's type.
func (d *Description) Check(line []byte, from string) (string, error) {
	var members map[string]json.RawMessage
	decoder := json.NewDecoder(bytes.NewReader(line))
	decoder.UseNumber()
	if err := decoder.Decode(&members); err != nil || members == nil {
		return "", fmt.Errorf("not a JSON object")
	}
	if decoder.More() {
		return "", fmt.Errorf("more than one JSON value on the line")
	}
	var kind string
	if err := json.Unmarshal(members["type"], &kind); err != nil {
		return "", fmt.Errorf("no message type")
	}
	message, ok := d.Messages[kind]
	if !ok || message.From != from {
		return "", fmt.Errorf("%q is not a message the %s sends", kind, from)
	}
	for name, raw := range members {
		if name == "type" {
			continue
		}
		field, ok := message.Fields[name]
		if !ok {
			return "", fmt.Errorf("%s: unknown member %q", kind, name)
		}
		if err := d.checkValue(field.Type, raw); err != nil {
			return "", fmt.Errorf("%s.%s: %v", kind, name, err)
		}
	}
	for name, field := range message.Fields {
		if _, ok := members[name]; field.Required && !ok {
			return "", fmt.Errorf("%s: missing member %q", kind, name)
		}
	}
	return kind, nil
}

// checkValue checks raw against a type of the description: "string", "integer",
// "boolean", "string[]", "state", "failure" or "code", each optionally "|null".
func (d *Description) checkValue(kind string, raw json.RawMessage) error {
	if base, nullable := strings.CutSuffix(kind, "|null"); nullable {
		if string(bytes.TrimSpace(raw)) == "null" {
			return nil
		}
		kind = base
	}
	var err error
	switch kind {
	case "string":
		var s string
		err = json.Unmarshal(raw, &s)
	case "boolean":
		var b bool
		err = json.Unmarshal(raw, &b)
	case "integer":
		var f float64
		if err = json.Unmarshal(raw, &f); err == nil && (f != math.Trunc(f) || math.Abs(f) > 1<<53) {
			err = fmt.Errorf("not an integer")
		}
	case "string[]":
		var list []string
		if err = json.Unmarshal(raw, &list); err == nil && list == nil {
			err = fmt.Errorf("not a list")
		}
	case "state", "failure", "code":
		var s string
		if err = json.Unmarshal(raw, &s); err == nil && !d.knows(kind, s) {
			return fmt.Errorf("%q is not a %s", s, kind)
		}
	default:
		return fmt.Errorf("the description names an unknown type %q", kind)
	}
	if err != nil {
		return fmt.Errorf("not of type %s", kind)
	}
	return nil
}

func (d *Description) knows(kind, value string) bool {
	switch kind {
	case "state":
		return contains(d.States, value)
	case "failure":
		return contains(d.Failures, value)
	default:
		_, ok := d.Errors[value]
		return ok
	}
}
