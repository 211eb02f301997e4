/*
 * Builds the XML settings documents a camera starts with, one per document mode. The markup sits
 * in a table of constant strings; factoryDocument parses the chosen string anew on each call and
 * then writes the few values that depend on the camera's identity into the parsed tree. A caller
 * may therefore edit what it gets back without changing later copies. A setting is addressed by
 * the name of a section and the name of the element, so those names tie the templates to the code
 * that fills them.
 */
import { findSetting, parseXml, type XmlDocument } from './xmlDocument.ts';

/**
 * Also the key type of TEMPLATES, so a name added here fails to compile until a template exists
 * for it. Clients reach the documents in different ways: five modes can be named in the query of
 * "/setup/admin.cgi", "info" is served there when no mode is given, and the remaining three have a
 * path of their own in startCamera.ts.
 */
export type DocumentMode =
  | 'network'
  | 'info'
  | 'system'
  | 'stream'
  | 'event'
  | 'camera'
  | 'wificontrol'
  | 'wifiapscan'
  | 'upgrade';

/**
 * The values that differ from camera to camera. The hostname goes into two documents: as it stands
 * into "info", and shortened and in lower case into the ap_ssid of "wificontrol".
 */
export interface CameraIdentity {
  hostname: string;
  model: string;
  appVersion: string;
  /**
   * Has to be the port the server really listens on. It replaces the template's 80, so a client
   * that reads "http_port" finds the port it is already talking to.
   */
  httpPort: number;
}

/**
 * The password a camera gets when its options name none. It is not written into the "system"
 * template, where the password fields start empty.
 */
export const FACTORY_PASSWORD = '582047';

// The factory documents carry elements and attributes no client reads ("list", "mac_addr",
// "osd", "time", ...): a client that posts back less than it got shows up in the next GET.
const TEMPLATES: Record<DocumentMode, string> = {
  network: `<?xml version="1.0" encoding="UTF-8"?>
<network version="1.2">
  <config>
    <ethernet>
      <config value="dhcp" list="dhcp,static"/>
      <ip_addr value="192.168.1.120"/>
      <netmask value="255.255.255.0"/>
      <gateway value="192.168.1.1"/>
      <dns_primary value="192.168.1.1"/>
      <dns_secondary value="8.8.8.8"/>
      <dns_method value="auto" list="auto,manual"/>
      <mac_addr value="00:1C:B8:40:12:7E" readonly="true"/>
    </ethernet>
    <general>
      <auth_method value="digest"/>
      <http_port value="80"/>
      <https_port value="443"/>
      <ping_block value="false"/>
      <scan_block value="false"/>
      <easy_connection value="true"/>
      <wifi_use value="false"/>
      <wifi_mode value="station" list="station,movement"/>
      <rtsp_port value="554"/>
      <upnp_use value="false"/>
    </general>
    <wireless_00>
      <config value="dhcp" list="dhcp,static"/>
      <ssid value=""/>
      <enc_type value="wpa" list="wpa,wep,none"/>
      <password value=""/>
      <ip_addr value="192.168.1.121"/>
      <netmask value="255.255.255.0"/>
      <gateway value="192.168.1.1"/>
      <dns_primary value="192.168.1.1"/>
      <dns_secondary value="8.8.8.8"/>
      <domain value=""/>
      <dns_method value="auto" list="auto,manual"/>
      <mac_addr value="00:1C:B8:40:12:7F" readonly="true"/>
    </wireless_00>
    <wireless_01>
      <config value="dhcp" list="dhcp,static"/>
      <ssid value=""/>
      <enc_type value="wpa" list="wpa,wep,none"/>
      <password value=""/>
      <ip_addr value="192.168.43.20"/>
      <netmask value="255.255.255.0"/>
      <gateway value="192.168.43.1"/>
      <dns_primary value="192.168.43.1"/>
      <dns_secondary value="8.8.4.4"/>
      <domain value=""/>
      <dns_method value="auto" list="auto,manual"/>
    </wireless_01>
    <ddns>
      <enable value="false"/>
      <server value=""/>
    </ddns>
  </config>
</network>
`,
  info: `<?xml version="1.0" encoding="UTF-8"?>
<device>
  <model value=""/>
  <hostname value=""/>
  <app_version value=""/>
  <hw_version value="HW-B2"/>
  <serial_no value="TC2024061100417"/>
  <sensor value="80x60"/>
</device>
`,
  // Passwords are never served: the secret fields stay empty in the document (CameraDocuments).
  system: `<?xml version="1.0" encoding="UTF-8"?>
<system version="1.2">
  <config>
    <account>
      <admin level="administrator">
        <activate value="true"/>
        <password value=""/>
        <new_password value=""/>
        <net_password value=""/>
        <new_net_password value=""/>
        <session_timeout value="600"/>
      </admin>
    </account>
    <time>
      <timezone value="UTC+09:00"/>
      <ntp_use value="true"/>
      <ntp_server value="pool.ntp.org"/>
    </time>
  </config>
</system>
`,
  stream: `<?xml version="1.0" encoding="UTF-8"?>
<stream version="1.2">
  <config>
    <streaming_00 name="main">
      <audio value="false"/>
      <codec value="h264" list="h264"/>
      <resolution value="640x480"/>
      <br_mode value="cbr" list="cbr,vbr"/>
      <quality value="high" list="low,middle,high"/>
      <max_bitrate value="2048"/>
      <fps value="30 fps" list="01 fps,03 fps,05 fps,10 fps,15 fps,30 fps"/>
      <gop_interval value="30"/>
    </streaming_00>
    <streaming_01 name="live">
      <audio value="false"/>
      <codec value="h264" list="h264"/>
      <resolution value="320x240"/>
      <br_mode value="vbr" list="cbr,vbr"/>
      <quality value="middle" list="low,middle,high"/>
      <max_bitrate value="1024"/>
      <fps value="15 fps" list="01 fps,03 fps,05 fps,10 fps,15 fps,30 fps"/>
      <gop_interval value="15"/>
    </streaming_01>
    <streaming_02 name="picture">
      <audio value="false"/>
      <codec value="png" list="png"/>
      <resolution value="160x120"/>
      <br_mode value="vbr" list="cbr,vbr"/>
      <quality value="middle" list="low,middle,high"/>
      <max_bitrate value="512"/>
      <fps value="10 fps" list="01 fps,03 fps,05 fps,10 fps,15 fps,30 fps"/>
      <gop_interval value="10"/>
    </streaming_02>
    <streaming_03 name="record">
      <audio value="false"/>
      <codec value="h264" list="h264"/>
      <resolution value="640x480"/>
      <br_mode value="cbr" list="cbr,vbr"/>
      <quality value="low" list="low,middle,high"/>
      <max_bitrate value="768"/>
      <fps value="05 fps" list="01 fps,03 fps,05 fps,10 fps,15 fps,30 fps"/>
      <gop_interval value="5"/>
    </streaming_03>
  </config>
</stream>
`,
  event: `<?xml version="1.0" encoding="UTF-8"?>
<event version="1.2">
  <config>
    <push>
      <enable value="false"/>
      <interval value="60"/>
    </push>
    <thermal>
      <mode value="" list="fire,human"/>
      <ranges_00 kind="fire">
        <min value="500"/>
        <max value="1500"/>
      </ranges_00>
      <ranges_01 kind="human">
        <min value="300"/>
        <max value="400"/>
      </ranges_01>
      <hold_time value="5"/>
    </thermal>
    <motion>
      <enable value="false"/>
      <sensitivity value="50"/>
    </motion>
  </config>
</event>
`,
  camera: `<?xml version="1.0" encoding="UTF-8"?>
<camera version="1.2">
  <config>
    <flip value="false"/>
    <mirror value="false"/>
    <blurring value="false"/>
    <brightness value="50"/>
    <thermal>
      <palette value="color2" list="color1,color2,color3,mono"/>
      <temp_range value="dynamic" list="normal,animal,indoor,dynamic,user"/>
      <temp_range_min value="0" min="-100"/>
      <temp_range_max value="400" max="1000"/>
      <emissivity value="0.95"/>
    </thermal>
    <osd>
      <enable value="true"/>
      <text>Dock &amp; Gate "3"</text>
    </osd>
  </config>
</camera>
`,
  wificontrol: `<?xml version="1.0" encoding="UTF-8"?>
<wifi version="1.2">
  <config>
    <ap_use value="false"/>
    <ap_ssid value=""/>
    <ap_channel value="6"/>
  </config>
</wifi>
`,
  // Entries under different names, one hidden network (empty essid), one name needing escapes.
  wifiapscan: `<?xml version="1.0" encoding="UTF-8"?>
<wifiscan>
  <config>
    <ap_00><essid value="Warehouse-2G"/><encrypt_type value="wpa"/><signal value="82"/><channel value="1"/></ap_00>
    <ap_01><essid value="Office &amp; &quot;Lab&quot;"/><encrypt_type value="wpa2"/><signal value="64"/><channel value="6"/></ap_01>
    <item><essid value=""/><encrypt_type value="wpa"/><signal value="40"/><channel value="11"/></item>
    <entry><essid value="Guest"/><encrypt_type value="none"/><signal value="35"/><channel value="11"/></entry>
    <ap_04><essid value="OldCam"/><encrypt_type value="wep"/><signal value="12"/><channel value="3"/></ap_04>
  </config>
</wifiscan>
`,
  upgrade: `<?xml version="1.0" encoding="UTF-8"?>
<upgrade>
  <config>
    <state value="idle"/>
    <progress value="0"/>
  </config>
</upgrade>
`,
};

/**
 * Changes the value attribute of one setting in place. When findSetting yields nothing the
 * optional chaining skips the write without an error, so after renaming an element in a template
 * the matching call has to be renamed too, or the template's value silently stays.
 */
function set(doc: XmlDocument, section: string, element: string, value: string): void {
  findSetting(doc, section, element)?.setAttribute('value', value);
}

/** A fresh factory copy of one document for this camera. */
export function factoryDocument(mode: DocumentMode, identity: CameraIdentity): XmlDocument {
  // Parsing on each call gives every caller a tree of its own. A tree parsed once and shared would
  // carry one camera's changes into the next camera and into a reset.
  const doc = parseXml(TEMPLATES[mode]);
  if (mode === 'info') {
    // The template leaves these three values empty, so "info" names no model, hostname or version
    // until they are written. The hardware version, serial number and sensor size come from the
    // template and are alike on all cameras.
    set(doc, 'device', 'model', identity.model);
    set(doc, 'device', 'hostname', identity.hostname);
    set(doc, 'device', 'app_version', identity.appVersion);
  } else if (mode === 'network') {
    // Attributes hold text, hence the conversion: port 50123 is stored as "50123". The https and
    // rtsp ports keep their template values.
    set(doc, 'general', 'http_port', String(identity.httpPort));
  } else if (mode === 'wificontrol') {
    // slice(-6) takes the last six characters, or the whole name if it is shorter. "CAM01" gives
    // "thermal-camera-cam01", while "THERMO-00417A" gives "thermal-camera-00417a".
    set(doc, 'config', 'ap_ssid', `thermal-camera-${identity.hostname.slice(-6).toLowerCase()}`);
  }
  // The other modes take nothing from the identity and are returned just as their template has
  // them.
  return doc;
}
