// The host's usage text, in plain JavaScript so that the set-up script can print it before
// any dependency is installed or anything is built.

/** The usage of `npm start -- …`; `dataDir` is the default data directory shown. */
export function hostUsage(dataDir = '~/.local/share/orvane-studio sous Linux') {
  return `Utilisation : npm start -- [--headless] [--port N] [--data-dir DOSSIER] [--chromium CHEMIN]
  --headless           n’ouvre aucune fenêtre ; l’adresse affichée s’ouvre dans Chromium
  --port N             port d’écoute sur 127.0.0.1 (0 = un port libre ; 0 par défaut)
  --data-dir DOSSIER   dossier des données (par défaut : ${dataDir})
  --chromium CHEMIN    exécutable Chromium (sinon ORVANE_CHROMIUM, puis le PATH)
  --new-account PSEUDO crée un compte local de plus ; sa clé est écrite dans un fichier du dossier de données
  --offscreen-windows  fenêtres dans un Chromium hors écran, pilotable par les tests automatisés
  --tavo-url ADRESSE   service Tavo partagé (sinon ORVANE_TAVO_URL, sinon un service local)
  --desktop-audio FICHIER  son du bureau lu dans ce fichier audio, en boucle (sinon la sortie du serveur de son)
  --help               affiche cette aide`;
}
