package com.tovarin.vpn.core;

import static org.junit.Assert.assertEquals;

import org.json.JSONObject;
import org.junit.Test;

public class GeoDataTest {
  @Test
  public void namesTheDataARuleNeeds() throws Exception {
    String[][] cases = {
      {"{\"routing\":{\"rules\":[{\"type\":\"field\",\"domain\":[\"geosite:google\"],\"outboundTag\":\"direct\"}]}}", "geosite data"},
      {"{\"routing\":{\"rules\":[{\"domain\":[\"example.com\"]},{\"ip\":[\"10.0.0.0/8\",\"GeoIP:private\"]}]}}", "geoip data"},
      {"{\"routing\":{\"rules\":[{\"domain\":[\"domain:example.com\",\"keyword:geosite\",\"full:geoip.example\"]}]}}", null},
      {"{\"routing\":{\"domainStrategy\":\"UseIp\"}}", null},
      {"{\"routing\":{\"rules\":[\"odd\",{\"domain\":\"geosite:cn\"},{\"domain\":[7]}]}}", null},
      {"{}", null},
    };
    for (String[] c : cases) assertEquals(c[0], c[1], GeoData.missing(new JSONObject(c[0])));
  }
}
