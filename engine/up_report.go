package main

import (
	"os"

	"tovarin.local/engine/protocol"
)

// failedAs gives a failure of the up mode the code the host reads; its message stays
// the user's reason, word for word.
func failedAs(code string, err error) error {
	return &codedError{code: code, message: err.Error()}
}

// report writes one of the up mode's lines to the host on standard output.
func report(v any) {
	line, err := protocol.Encode(v)
	if err != nil {
		// A line off the protocol is this program's bug; the host must still hear that it failed.
		line, _ = protocol.Encode(protocol.Failed(protocol.CodeInternal, err.Error(), nil))
	}
	_, _ = os.Stdout.Write(line)
}

func reportFailure(err error) {
	code, message := codeOf(err)
	report(protocol.Failed(code, message, nil))
}

// optionalAddress is an address for a member that is null when there is none.
func optionalAddress(s string) *string {
	if s == "" {
		return nil
	}
	return &s
}
