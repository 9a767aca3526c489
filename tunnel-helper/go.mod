module tovarin.local/tunnel-helper

go 1.26
