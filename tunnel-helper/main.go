// The tunnel helper: the one program of Tovarin that may manage the network
// (CAP_NET_ADMIN). It takes no command, path or interface name from its caller.
package main

import (
	"fmt"
	"os"
)

func main() {
	if len(os.Args) == 2 && os.Args[1] == "check" {
		if mayManageNetwork() {
			fmt.Println("ready")
		} else {
			fmt.Println("not-permitted")
		}
		return
	}
	fmt.Fprintln(os.Stderr, "usage: tovarin-tunnel check | up (settings as JSON on standard input)")
	os.Exit(2)
}
