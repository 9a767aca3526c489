// Package protocol is the engine's wire with its parent: JSON lines whose messages,
// members and error codes are described once, in protocol.json, which the Java side
// and the TypeScript tests read too. Every line the engine writes or reads is checked
// against that description, so the two sides cannot drift apart unnoticed.
package protocol

import (
	_ "embed"
	"encoding/json"
	"fmt"
	"sort"
)

//go:embed protocol.json
var descriptionJSON []byte

// Field is one member of a message.
type Field struct {
	Type     string `json:"type"`
	Required bool   `json:"required"`
	Doc      string `json:"doc"`
}

// Message is one kind of line: who writes it and its members.
type Message struct {
	From   string           `json:"from"`
	Doc    string           `json:"doc"`
	Fields map[string]Field `json:"fields"`
}

// Description is protocol.json as read.
type Description struct {
	Name     string             `json:"name"`
	Version  int                `json:"version"`
	States   []string           `json:"states"`
	Failures []string           `json:"failures"`
	Messages map[string]Message `json:"messages"`
	Errors   map[string]string  `json:"errors"`
}

// Spoken is the description this engine speaks.
var Spoken = mustRead(descriptionJSON)

func mustRead(data []byte) *Description {
	var d Description
	if err := json.Unmarshal(data, &d); err != nil {
		panic(fmt.Sprintf("protocol.json: %v", err))
	}
	return &d
}

// MaxLine is the longest line either side may send, the newline included.
const MaxLine = 1 << 20

// Types lists the message types written by from ("engine" or "parent"), sorted.
func (d *Description) Types(from string) []string {
	var out []string
	for name, m := range d.Messages {
		if m.From == from {
			out = append(out, name)
		}
	}
	sort.Strings(out)
	return out
}

func contains(list []string, s string) bool {
	for _, x := range list {
		if x == s {
			return true
		}
	}
	return false
}
