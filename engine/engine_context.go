package main

import (
	"context"
	"errors"

	"github.com/xtls/xray-core/common"
	"github.com/xtls/xray-core/core"
	"google.golang.org/protobuf/types/known/emptypb"
)

// The router expects a connection's context to carry the engine (its sniffers look
// features up there), and the engine hands that context only to the objects it
// creates. So a message no part of Xray uses stands for "the engine's context".
func init() {
	common.Must(common.RegisterConfig((*emptypb.Empty)(nil), func(ctx context.Context, _ interface{}) (interface{}, error) {
		return core.ToBackgroundDetachedContext(ctx), nil
	}))
}

func engineContext(instance *core.Instance) (context.Context, error) {
	obj, err := core.CreateObject(instance, &emptypb.Empty{})
	if err != nil {
		return nil, err
	}
	ctx, ok := obj.(context.Context)
	if !ok {
		return nil, errors.New("the engine gave no context")
	}
	return ctx, nil
}
