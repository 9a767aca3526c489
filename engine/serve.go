package main

import (
	"errors"
	"fmt"
	"net"
	"os"
	"regexp"

	"golang.org/x/sys/unix"
)

// The parent's socket name: an abstract address of its own choosing, never a path.
var socketName = regexp.MustCompile(`^@[A-Za-z0-9._-]{1,100}$`)

const (
	exitFailure     = 1
	exitUsage       = 2
	exitForeignPeer = 3
)

// serve is the engine as Android's VpnService runs it: it connects to the service's
// socket, and carries the descriptor it is handed until the socket closes.
func serve(name string) int {
	if !socketName.MatchString(name) {
		fmt.Fprintln(os.Stderr, "tovarin-engine: the socket must be an abstract name, @ and up to 100 of [A-Za-z0-9._-]")
		return exitUsage
	}
	conn, err := net.DialUnix("unix", nil, &net.UnixAddr{Name: name, Net: "unix"})
	if err != nil {
		fmt.Fprintln(os.Stderr, "tovarin-engine: the parent's socket:", err)
		return exitFailure
	}
	defer conn.Close()
	if err := checkPeer(conn); err != nil {
		fmt.Fprintln(os.Stderr, "tovarin-engine:", err)
		return exitForeignPeer
	}
	return newSession(newWire(conn)).run()
}

var errForeignPeer = errors.New("the socket's other end runs under another uid")

// checkPeer refuses a socket whose listener is not of our own uid: any app may bind an
// abstract name, so the name alone does not say who listens.
func checkPeer(conn *net.UnixConn) error {
	raw, err := conn.SyscallConn()
	if err != nil {
		return err
	}
	var cred *unix.Ucred
	var cerr error
	if err := raw.Control(func(fd uintptr) {
		cred, cerr = unix.GetsockoptUcred(int(fd), unix.SOL_SOCKET, unix.SO_PEERCRED)
	}); err != nil {
		return err
	}
	if cerr != nil {
		return fmt.Errorf("the peer's credentials: %w", cerr)
	}
	if int(cred.Uid) != os.Getuid() {
		return errForeignPeer
	}
	return nil
}
