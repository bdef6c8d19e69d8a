/** The build flavour handed to start-up. Hosts carry no scheme and no path. */
export type AppConfig = {
  apiUrl: string;
  environment: string;
  botUrl: string;
};

/** Build settings whose values each entry chooses. */
export type BuildSettings = {
  /** scheme and host of the IP-geolocation service; its path "/json/" is fixed */
  geoLocationUrl: string;
  privacyPolicyUrl: string;
  stunServerUrl: string;
  /** a TURN server ("turn:host:port"), its user name and credential; none unless set */
  turnServerUrl?: string;
  turnUsername?: string;
  turnCredential?: string;
  defaultAvatarUrl: string;
};
