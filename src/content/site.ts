// The operator's content: who publishes the game, how to reach them, the winners of earlier
// editions and the people thanked. Neutral defaults; an operator edits this file before a build.

export interface Podium {
  year: number;
  /** The host country or countries, as shown after the year. */
  host: string;
  gold: string;
  silver: string;
  bronze: string;
}

export interface HistoryPeriod {
  title: string;
  text: string;
}

export const SITE = {
  gameName: 'Mousseval',
  /** The publisher named in the terms of use. */
  publisher: 'l’association Mousseval',
  /** The address players write to: questions, feedback, complaints, personal data. */
  contactEmail: 'contact@mousseval.example',
  /** The date of this version of the terms of use and of the data charter. */
  termsDate: '1er juin 2018',
  /** Earlier World Cup editions of the game, newest first. */
  worldCupPodiums: [
    { year: 2014, host: 'Brésil', gold: 'Le Professeur', silver: 'Pinte Dorée', bronze: 'Samba Mousse' },
    { year: 2010, host: 'Afrique du Sud', gold: 'Vuvuzela', silver: 'Le Pronostiqueur', bronze: 'Houblon Fou' },
    { year: 2006, host: 'Allemagne', gold: 'Der Bomber', silver: 'Coup de Tête', bronze: 'La Chope' },
  ] satisfies Podium[],
  /** The name of the European Championship editions of the game. */
  euroName: 'Moussaeuro',
  /** Earlier European Championship editions of the game, newest first. */
  euroPodiums: [
    { year: 2016, host: 'France', gold: 'Le Coq', silver: 'Mousse Légère', bronze: 'Le Sorcier' },
    { year: 2012, host: 'Pologne et Ukraine', gold: 'La Faucille', silver: 'Le Barde', bronze: 'Demi Pression' },
    { year: 2008, host: 'Autriche et Suisse', gold: 'Le Chamois', silver: 'Edelweiss', bronze: 'Le Petit Pont' },
  ] satisfies Podium[],
  /** The story of the game, oldest period first. */
  history: [
    {
      title: 'Les années papier (2006 - 2008)',
      text: 'Tout a commencé autour d’une table de bistrot : une grille photocopiée, un crayon, et une chope offerte au meilleur pronostiqueur. Les scores étaient recopiés à la main chaque soir et le classement affiché au-dessus du comptoir.',
    },
    {
      title: 'Les années tableur (2010 - 2014)',
      text: 'La grille est devenue un tableur partagé par e-mail. Les mises en bières sont apparues, avec les pots de force et les facteurs de gain. Les calculs se faisaient le lendemain matin, et les réclamations pendant la pause café.',
    },
    {
      title: 'Les années appli (2016 - 2018)',
      text: 'Le jeu passe sur téléphone : chacun parie jusqu’au coup d’envoi, les gains tombent dès la saisie du score, les groupes d’amis ont leur propre classement et leur discussion, et les chroniqueurs publient leurs billets pendant toute la compétition.',
    },
  ] satisfies HistoryPeriod[],
  /** Thanks: the closest supporters, then the columnists and other contributors, by name. */
  supporters: 'nos familles, nos amis et tous ceux qui ont supporté nos discussions de football au dîner',
  contributors: ['Le Chroniqueur Masqué', 'La Plume du Vestiaire', 'L’Œil du Var', 'nos testeurs de la première heure'],
  /** The three sponsors, in the order of their logos in the sponsor row. */
  sponsors: ['Brasserie', 'Comptoir', 'Club Sport'],
};
