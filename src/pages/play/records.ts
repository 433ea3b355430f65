// The fields of the Live Store's records that the betting and result screens read.
// Records come from documents, so every field may be missing or of another type.

export interface Score {
  goals1?: unknown;
  goals2?: unknown;
  win?: unknown;
  winFactor?: unknown;
}

export interface Match {
  id: string;
  team1?: string;
  team2?: string;
  date?: unknown;
  timestamp?: unknown;
  type?: unknown;
  location?: unknown;
  played?: unknown;
  score?: Score;
  maxbiere?: unknown;
  winonteam1?: unknown;
  winonteam2?: unknown;
  PhraseBetEqual?: unknown;
  PhraseBetOn1?: unknown;
  PhraseBetOn2?: unknown;
}

export interface Bet {
  id: string;
  uid?: string;
  gameId?: string;
  goals1?: unknown;
  goals2?: unknown;
  win?: unknown;
  beers?: unknown;
  computed?: unknown;
  beersWin?: unknown;
}

export interface Profile {
  id?: string;
  alias?: unknown;
  displayName?: unknown;
  picture?: unknown;
  mood?: unknown;
  nbBeers?: unknown;
  ranking?: unknown;
  poulain?: unknown;
  poulainId?: string;
  challenger?: unknown;
  challengerId?: string;
  admin?: unknown;
}
