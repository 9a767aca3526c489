package main

import commonlog "github.com/xtls/xray-core/common/log"

// The cores the tests start write into the engine's log, as in the engine, not to the output.
func init() { commonlog.RegisterHandler(engineLog) }
