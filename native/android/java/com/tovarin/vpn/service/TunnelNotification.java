package com.tovarin.vpn.service;

import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.app.Service;
import android.content.Context;
import android.content.Intent;
import android.graphics.drawable.Icon;

/** The VPN's foreground notification: the server's name and a "Disconnect" button. */
final class TunnelNotification {
  static final int ID = 1;
  private static final String CHANNEL = "tunnel";

  static final String CONNECTING = "Connecting...";
  static final String CONNECTED = "Connected";

  private TunnelNotification() {}

  /** The same notification with another line under the server's name. */
  static void update(Service service, String remark, String iconType, String iconName, String text) {
    NotificationManager manager = (NotificationManager) service.getSystemService(Context.NOTIFICATION_SERVICE);
    manager.notify(ID, build(service, remark, iconType, iconName, text));
  }

  static Notification build(Service service, String remark, String iconType, String iconName, String text) {
    NotificationManager manager = (NotificationManager) service.getSystemService(Context.NOTIFICATION_SERVICE);
    NotificationChannel channel = new NotificationChannel(CHANNEL, "VPN connection", NotificationManager.IMPORTANCE_LOW);
    channel.setShowBadge(false);
    manager.createNotificationChannel(channel);

    int icon = service.getResources().getIdentifier(iconName, iconType, service.getPackageName());
    if (icon == 0) icon = android.R.drawable.ic_dialog_info;

    Intent stop = new Intent(service, TunnelService.class).setAction(TunnelService.ACTION_STOP);
    PendingIntent disconnect = PendingIntent.getService(service, 1, stop, PendingIntent.FLAG_IMMUTABLE);
    Notification.Builder builder =
        new Notification.Builder(service, CHANNEL)
            .setSmallIcon(icon)
            .setContentTitle(remark.isEmpty() ? "Tovarin" : remark)
            .setContentText(text)
            .setOngoing(true)
            .setShowWhen(false)
            .addAction(new Notification.Action.Builder(Icon.createWithResource(service, icon), "Disconnect", disconnect).build());
    Intent open = service.getPackageManager().getLaunchIntentForPackage(service.getPackageName());
    if (open != null) {
      builder.setContentIntent(PendingIntent.getActivity(service, 0, open, PendingIntent.FLAG_IMMUTABLE));
    }
    return builder.build();
  }
}
