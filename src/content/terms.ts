// The terms of use and the personal data charter, as structured text: the in-app page and the
// standalone page are both drawn from here, so there is one text to keep up to date.
import { SITE } from './site.js';

export type TermsBlock =
  | { kind: 'paragraph'; text: string }
  | { kind: 'subheading'; text: string }
  | { kind: 'list'; items: string[] };

export interface TermsArticle {
  number: number;
  subject: string;
  blocks: TermsBlock[];
}

export interface TermsDocument {
  heading: string;
  articles: TermsArticle[];
}

const p = (text: string): TermsBlock => ({ kind: 'paragraph', text });
const h = (text: string): TermsBlock => ({ kind: 'subheading', text });
const list = (...items: string[]): TermsBlock => ({ kind: 'list', items });

const { gameName, publisher, contactEmail, termsDate } = SITE;

/** "Article 3 - Description de l'application" */
export function articleTitle(article: TermsArticle): string {
  return `Article ${article.number} - ${article.subject}`;
}

/** The closing line of both documents, shown in bold and aligned right. */
export const CLOSING_LINE = `Version du ${termsDate}`;

const subjects = (items: [string, TermsBlock[]][]): TermsArticle[] =>
  items.map(([subject, blocks], i) => ({ number: i + 1, subject, blocks }));

export const TERMS_OF_USE: TermsDocument = {
  heading: "CONDITIONS GÉNÉRALES D'UTILISATION",
  articles: subjects([
    [
      'Définitions',
      [
        p(`« Application » : le jeu ${gameName}, accessible sur téléphone et sur ordinateur, et l’ensemble de ses pages.`),
        p(`« Éditeur » : ${publisher}, qui publie et exploite l’Application.`),
        p('« Utilisateur » : toute personne qui se connecte à l’Application, qu’elle y joue ou non.'),
        p('« Joueur » : l’Utilisateur qui a terminé son inscription, choisi un pseudo, un favori et un challenger.'),
        p('« Bières » : l’unité de compte fictive du jeu. Une Bière n’a aucune valeur monétaire, ne s’achète pas, ne se vend pas et ne s’échange contre rien.'),
        p('« Contenu » : tout texte, image ou message publié dans l’Application, par l’Éditeur ou par un Utilisateur.'),
      ],
    ],
    [
      'Mentions légales et objet des conditions',
      [
        p(`L’Application est éditée par ${publisher}, joignable à l’adresse ${contactEmail}.`),
        p('Les présentes conditions générales fixent les règles d’accès et d’utilisation de l’Application. Elles s’appliquent à tout Utilisateur dès sa première connexion.'),
        p('En cochant la case « J’ai lu et j’accèpte les conditions générales » lors de son inscription, le Joueur déclare les avoir lues et les accepter sans réserve.'),
      ],
    ],
    [
      "Description de l'application",
      [
        p(`${gameName} est un jeu gratuit de pronostics sur les matchs de la Coupe du monde de football 2018. Chaque Joueur reçoit un capital de Bières fictives, mise sur le score des matchs avant leur coup d’envoi et gagne ou perd des Bières selon les résultats.`),
        p('L’Application propose aussi un classement des Joueurs, des articles rédigés par les chroniqueurs de l’Éditeur, et des groupes privés de Joueurs avec leur propre classement et leur discussion.'),
        p('Le jeu ne comporte ni mise d’argent, ni achat, ni lot. Il n’est pas un jeu d’argent et de hasard au sens de la loi.'),
      ],
    ],
    [
      'Accessibilité et compte utilisateur',
      [
        h('Accès à l’Application'),
        p('L’Application est accessible gratuitement, à tout moment, à toute personne disposant d’un accès à Internet, sauf interruption pour maintenance, panne ou cas de force majeure. Les frais de connexion restent à la charge de l’Utilisateur.'),
        h('Compte utilisateur'),
        p('Pour jouer, l’Utilisateur se connecte avec un compte Google ou Facebook, puis choisit un pseudo qu’aucun autre Joueur ne porte. Un seul compte est permis par personne.'),
        p('Le Joueur est seul responsable de l’usage fait de son compte. Il prévient l’Éditeur sans délai s’il constate un usage qu’il n’a pas autorisé.'),
      ],
    ],
    [
      "Obligations de l'utilisateur et interdictions légales",
      [
        h('Obligations de l’Utilisateur'),
        p('L’Utilisateur s’engage à :'),
        list(
          'utiliser l’Application de façon loyale, dans l’esprit d’un jeu entre amis ;',
          'choisir un pseudo, une humeur et des images qui ne portent atteinte à personne ;',
          'respecter les autres Joueurs dans les groupes et dans les discussions ;',
          'ne pas chercher à fausser les classements, par exemple en créant plusieurs comptes.',
        ),
        h('Interdictions légales'),
        p('Sont interdits, en particulier, les Contenus :'),
        list(
          'injurieux, diffamatoires, racistes, xénophobes, homophobes ou sexistes ;',
          'pornographiques, violents ou contraires à la protection des mineurs ;',
          'qui incitent à la consommation excessive d’alcool ;',
          'qui portent atteinte à la vie privée ou au droit à l’image d’autrui ;',
          'qui reproduisent une œuvre sans l’accord de son auteur ;',
          'publicitaires ou commerciaux non autorisés par l’Éditeur.',
        ),
      ],
    ],
    [
      "Exclusion de la responsabilité de l'éditeur",
      [
        p('L’Éditeur met tout en œuvre pour que l’Application fonctionne et que les scores et les calculs de Bières soient justes, sans pouvoir le garantir. Il ne peut être tenu responsable d’une interruption, d’une erreur de calcul corrigée ensuite, ni de la perte d’un pronostic dont l’envoi n’a pas abouti.'),
        p('Les Contenus publiés par les Utilisateurs le sont sous leur seule responsabilité.'),
      ],
    ],
    [
      "Propriété intellectuelle des éléments de l'application",
      [
        p(`Les textes, images, logos, icônes et le code de l’Application sont la propriété de l’Éditeur ou de ses partenaires. Toute reproduction, même partielle, sans autorisation écrite est interdite.`),
        p('Les noms et les drapeaux des équipes nationales sont cités à des fins d’information.'),
      ],
    ],
    [
      'Contributions des utilisateurs au contenu',
      [
        h('Nature des contributions'),
        p('L’Utilisateur peut publier un avatar, une humeur du jour, des groupes avec leur nom, leur description et leur image, et des messages dans les discussions de groupe.'),
        h('Licence accordée à l’Éditeur'),
        p('L’Utilisateur autorise l’Éditeur à afficher ses contributions dans l’Application, pour la durée du jeu, sans contrepartie.'),
        h('Responsabilité de l’Utilisateur'),
        p('L’Utilisateur garantit qu’il détient les droits sur ce qu’il publie et que ses contributions respectent l’article 5.'),
        h('Modération'),
        p('L’Éditeur peut retirer sans préavis toute contribution contraire aux présentes conditions, et suspendre le compte de son auteur.'),
      ],
    ],
    [
      'Marques',
      [
        p(`Le nom ${gameName} et son logo sont des signes distinctifs de l’Éditeur. Les marques et logos des partenaires restent la propriété de leurs titulaires.`),
      ],
    ],
    [
      'Limitation de responsabilité',
      [
        p('L’Éditeur ne saurait être tenu responsable :'),
        list(
          'des dommages liés à l’utilisation de l’Application ou à l’impossibilité de l’utiliser ;',
          'd’un virus ou d’un défaut du téléphone ou de l’ordinateur de l’Utilisateur ;',
          'du contenu des sites de tiers vers lesquels l’Application renvoie ;',
          'des conséquences d’une consommation d’alcool, que le jeu n’encourage pas.',
        ),
      ],
    ],
    [
      'Accès par une connexion internet',
      [
        p('L’Application fonctionne grâce à une connexion à Internet. Hors connexion, elle garde les pronostics en attente et les envoie au retour du réseau, sans garantie s’ils arrivent après le coup d’envoi.'),
      ],
    ],
    [
      'Clauses diverses',
      [
        p('L’Éditeur peut modifier les présentes conditions à tout moment ; la version en vigueur est celle affichée dans l’Application. Les présentes conditions sont soumises au droit français.'),
      ],
    ],
    [
      "Cookies et fichiers stockés sur l'appareil",
      [
        p('L’Application dépose un cookie de session, nécessaire pour rester connecté, et conserve sur l’appareil une copie des données du jeu pour fonctionner hors connexion. Aucun cookie publicitaire ou de mesure d’audience n’est utilisé.'),
        p('L’Utilisateur peut effacer ces données dans les réglages de son navigateur ; il devra alors se connecter à nouveau.'),
      ],
    ],
    [
      'Divisibilité',
      [p('Si une clause des présentes conditions est déclarée nulle, les autres clauses restent en vigueur.')],
    ],
    [
      'Notifications',
      [p(`Toute notification à l’Éditeur est adressée par e-mail à ${contactEmail}. L’Éditeur écrit à l’Utilisateur à l’adresse e-mail de son compte.`)],
    ],
    [
      'Réclamations',
      [p(`Toute réclamation, notamment sur un score ou un calcul de Bières, est adressée à ${contactEmail}. L’Éditeur y répond dans les meilleurs délais.`)],
    ],
    [
      'Inexactitudes',
      [p('Malgré le soin apporté à l’Application, des erreurs peuvent s’y glisser : horaires, noms, scores. Elles sont corrigées dès qu’elles sont signalées et ne donnent droit à aucune compensation.')],
    ],
  ]),
};

export const DATA_CHARTER: TermsDocument = {
  heading: 'PROTECTION DES DONNÉES PERSONNELLES',
  articles: subjects([
    [
      'Définitions',
      [
        p('« Données personnelles » : toute information qui se rapporte à une personne identifiée ou identifiable.'),
        p('« Traitement » : toute opération sur des données personnelles : collecte, enregistrement, consultation, effacement.'),
        p(`« Responsable du traitement » : ${publisher}.`),
      ],
    ],
    [
      'Introduction et rôle de la charte',
      [
        p('La présente charte explique quelles données personnelles l’Application collecte, pourquoi, qui les reçoit et combien de temps elles sont gardées, conformément au Règlement général sur la protection des données (RGPD) et à la loi Informatique et Libertés.'),
      ],
    ],
    [
      'Données collectées',
      [
        p('Lors de la connexion par Google ou Facebook : le nom, l’adresse e-mail et la photo du compte, et un identifiant technique.'),
        p('Pendant le jeu : le pseudo, le favori et le challenger, les pronostics et les Bières, l’humeur du jour, l’avatar, les groupes, les demandes d’adhésion et les messages.'),
        p('Aucune donnée de localisation n’est collectée ; la position enregistrée dans une photo est effacée à l’envoi.'),
      ],
    ],
    [
      'Finalités',
      [
        p('Les données servent uniquement à faire fonctionner le jeu : identifier le Joueur, calculer ses gains, établir les classements, faire vivre les groupes et leurs discussions. Elles ne sont ni vendues, ni utilisées à des fins publicitaires.'),
      ],
    ],
    [
      'Destinataires et utilisation des données',
      [
        p('Le pseudo, l’avatar, l’humeur, le favori, le challenger, les Bières et les pronostics réglés sont visibles des autres Joueurs. Les messages d’un groupe ne sont visibles que de ses membres. L’adresse e-mail n’est montrée à personne.'),
        p(`Chacun peut accéder à ses données, les faire corriger ou effacer en écrivant à ${contactEmail}.`),
      ],
    ],
    [
      'Sécurité',
      [
        p('Les données sont hébergées sur des serveurs protégés ; les échanges sont chiffrés ; les sessions de connexion ne sont conservées que sous une forme qui ne permet pas de les rejouer.'),
      ],
    ],
    [
      'Durée de conservation',
      [
        p('Les données sont conservées pendant la durée du jeu et au plus un an après la finale, puis effacées, à l’exception du palmarès (pseudos des trois premiers), gardé pour le Hall of Fame.'),
      ],
    ],
  ]),
};
