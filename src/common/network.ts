// Records the shell hands the page about which hub to use: the network choice, the local hub's
// status and the hosting event. Shared so that the bridge contract and the shell agree.

export type NetworkMode = "auto" | "lan" | "manual";

export const NETWORK_MODES: readonly NetworkMode[] = ["auto", "lan", "manual"];

/** A hub heard announcing itself on this network. */
export interface DiscoveredChoice {
  url: string;
  hubId: string;
  address: string;
  source: "discovered";
  name: string;
}

/** This computer hosts the hub; `address` is its primary LAN address, or null. */
export interface LocalHubChoice {
  url: string;
  source: "local-hub";
  address: string | null;
}

/** Another program on this computer already holds the hub port. */
export interface ExistingChoice {
  url: string;
  source: "existing";
  address: "127.0.0.1";
}

export type LanChoice = DiscoveredChoice | LocalHubChoice | ExistingChoice;

/** The stored URL, used in the modes "auto" ("worldwide") and "manual". */
export interface ServerChoice {
  url: string;
  source: "worldwide" | "manual";
}

export type NetworkChoice = (LanChoice | ServerChoice) & { mode: NetworkMode };

export interface SeenHub {
  name: string;
  address: string;
  url: string;
}

export interface LocalHubStatus {
  hosting: boolean;
  hubId: string;
  lanAddresses: string[];
  primaryLan: string | null;
  hubUrl: string | null;
  chosen: LanChoice | null;
  seen: SeenHub[];
}

export interface NetworkStatus extends LocalHubStatus {
  mode: NetworkMode;
  manualUrl: string;
}

/** Pushed when this computer begins hosting: its LAN address and the loopback hub URL. */
export interface HostingRecord {
  lan: string | null;
  url: string;
}
