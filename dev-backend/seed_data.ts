/** Language code → description, in the order the reporter gave them. */
export type SeedText = readonly (readonly [string, string])[];

/** Who reported or took something: the two demo accounts and the seeded neighbours. */
export type SeedUser = "demo" | "staff" | "maria" | "pablo" | "claire" | "joan";

/**
 * A union split on `status`, so a task that is taken or done can't be written without `by`, and an
 * open one has no `by` to read. seedDemo relies on this: it checks `task.status === "OPEN"` first
 * and stores null as the assignee, and only in the other branch may it read `task.by`. The first
 * demo incident shows both: its OPEN task gets `assignedTo: null`, its ASSIGNED task gets the id
 * of "demo". `by` is the assignee, not the creator, since seedDemo records the staff account as
 * creator of each task.
 */
export type SeedTask =
  | { readonly text: SeedText; readonly status: "OPEN" }
  | { readonly text: SeedText; readonly status: "ASSIGNED" | "COMPLETED"; readonly by: SeedUser };

/**
 * Place and age are not stored here, because seedDemo derives both from the entry's position in
 * INCIDENTS. Entry `index` is dated `index * 1.7 + 0.5` hours before seeding starts: entry 0 is
 * half an hour old, entry 2 is 3.9 hours old. Its point takes the next two numbers of a generator
 * with a fixed seed. Appending an entry therefore leaves the earlier ones where they were, while
 * inserting one in the middle gives each later entry the place and age of the next slot. A
 * database that already carries the seeded mark doesn't pick up either change.
 */
export interface SeedIncident {
  /**
   * seedIncidents uses this field too, and no other field of the entry. It walks the list with `i
   * % INCIDENTS.length` and adds a running number to the words in each language, so with 28
   * entries `i = 28` takes the first text again and ends it with "(#29)".
   */
  readonly text: SeedText;
  /**
   * Must have an account by the time incidents are inserted: seedDemo looks the name up among
   * "demo", "staff" and NEIGHBOURS, and throws if it isn't there. That happens before the seeded
   * mark is written at the end of the same transaction.
   */
  readonly reporter: SeedUser;
  /**
   * Left out means false. Incidents made by seedIncidents don't take this value; each draws its
   * own, true for about one in four.
   */
  readonly verified?: boolean;
  /**
   * A number of flags rather than a yes or no; left out means 0. seedDemo passes it on as
   * `flaggedCount` alone, without naming who flagged the incident.
   */
  readonly flagged?: number;
  /** Seeded photo numbers: photo n shows the n % 4th of the kinds that png.ts draws. */
  readonly photos?: readonly number[];
  /**
   * Order sets the creation times: task `number`, counted from 0, is dated `(number + 1) * 10`
   * minutes after its incident. The first incident is only 30 minutes old at seeding, so its three
   * tasks fall at 10, 20 and 30 minutes, the last exactly at the seeding time; a fourth there
   * would be dated 10 minutes into the future. The second incident, 132 minutes old, has room for
   * 13. Left out means no tasks.
   */
  readonly tasks?: readonly SeedTask[];
}

/** Neighbours who report incidents; nobody can sign in as them. */
export const NEIGHBOURS: readonly {
  /**
   * "demo" and "staff" are excluded because seedDemo creates them separately, with a password that
   * is really hashed. The type rejects unknown names but doesn't demand that each one is listed: a
   * name added to SeedUser also needs an entry here, or seeding throws at the first incident or
   * task that uses it. The email address is built from this name as well.
   */
  username: Exclude<SeedUser, "demo" | "staff">;
  /**
   * seedDemo spreads the whole entry into `createUser`, so these keys have to match the ones it
   * takes. The names count only when the account is created; if the username already exists, that
   * account is reused as it stands.
   */
  firstName: string;
  lastName: string;
}[] = [
  { username: "maria", firstName: "María", lastName: "García" },
  { username: "pablo", firstName: "Pablo", lastName: "Ruiz" },
  { username: "claire", firstName: "Claire", lastName: "Dubois" },
  { username: "joan", firstName: "Joan", lastName: "Ferrer" },
];

/**
 * Shared by three tasks in different incidents, two of them open and one completed. Each still
 * becomes a task of its own through a separate `insertTask` call, so only the wording is common,
 * and an edit here changes it in all three.
 */
const SHOVELS: SeedText = [
  ["en", "Bring shovels and buckets"],
  ["es", "Traer palas y cubos"],
];

/**
 * The demo incidents, each once. Their languages vary so that the description rule shows: English
 * first, English after another language, and no English at all (Spanish, French, Valencian).
 */
export const INCIDENTS: readonly SeedIncident[] = [
  {
    text: [
      ["en", "Street flooded up to the knees, cars stuck"],
      ["es", "Calle inundada hasta las rodillas, coches atrapados"],
      ["fr", "Rue inondée jusqu'aux genoux, voitures bloquées"],
    ],
    reporter: "maria",
    verified: true,
    photos: [0, 4],
    tasks: [
      { text: SHOVELS, status: "OPEN" },
      { text: [["en", "Push the stuck cars out of the dip"]], status: "ASSIGNED", by: "demo" },
      { text: [["en", "Put up warning tape at both ends"]], status: "COMPLETED", by: "staff" },
    ],
  },
  {
    text: [
      ["es", "Árbol caído que bloquea los dos carriles"],
      ["en", "Fallen tree blocking both lanes"],
    ],
    reporter: "pablo",
    verified: true,
    photos: [1],
    tasks: [
      {
        text: [
          ["es", "Cortar las ramas con motosierra"],
          ["en", "Cut up the branches with a chainsaw"],
        ],
        status: "ASSIGNED",
        by: "staff",
      },
      { text: [["es", "Barrer las hojas de la calzada"]], status: "OPEN" },
    ],
  },
  {
    text: [["fr", "Mur de jardin effondré sur le trottoir, passage impossible"]],
    reporter: "claire",
    flagged: 1,
  },
  {
    text: [["es", "Cable eléctrico caído cerca del colegio; nadie debe acercarse"]],
    reporter: "pablo",
    verified: true,
    tasks: [{ text: [["es", "Avisar a la compañía eléctrica"]], status: "OPEN" }],
  },
  {
    text: [["en", "Elderly neighbours on the third floor without drinking water"]],
    reporter: "demo",
    tasks: [
      { text: [["en", "Deliver bottled water"]], status: "ASSIGNED", by: "demo" },
      {
        text: [
          ["en", "Check on the neighbours"],
          ["es", "Visitar a los vecinos"],
        ],
        status: "COMPLETED",
        by: "demo",
      },
    ],
  },
  {
    text: [
      ["fr", "Égouts bouchés par la boue et les roseaux"],
      ["es", "Alcantarillas atascadas con barro y cañas"],
    ],
    reporter: "claire",
    photos: [2],
  },
  {
    text: [
      ["ca", "Passarel·la danyada, falta la barana"],
      ["es", "Pasarela dañada, falta la barandilla"],
    ],
    reporter: "joan",
    verified: true,
  },
  {
    text: [
      ["es", "Bajos llenos de barro; los vecinos piden ayuda para sacar los muebles"],
      [
        "fr",
        "Rez-de-chaussée remplis de boue ; les voisins demandent de l'aide pour sortir les meubles",
      ],
      ["en", "Ground floors full of mud; the neighbours ask for help carrying out furniture"],
    ],
    reporter: "maria",
    verified: true,
    photos: [6, 10, 14],
    tasks: [
      {
        text: [
          ["en", "Carry the ruined furniture to the kerb"],
          ["es", "Sacar los muebles estropeados a la acera"],
        ],
        status: "OPEN",
      },
      { text: [["en", "Hose down the ground floor"]], status: "OPEN" },
      { text: [["es", "Traer una bomba de achique"]], status: "ASSIGNED", by: "staff" },
      { text: SHOVELS, status: "COMPLETED", by: "demo" },
    ],
  },
  {
    text: [
      ["en", "The shelter in the sports hall needs blankets and nappies"],
      ["fr", "Le refuge du gymnase a besoin de couvertures et de couches"],
    ],
    reporter: "staff",
    verified: true,
    tasks: [
      { text: [["en", "Collect blankets from the parish hall"]], status: "OPEN" },
      { text: [["en", "Sort the donated clothes"]], status: "COMPLETED", by: "staff" },
    ],
  },
  {
    text: [["es", "Aparcamiento subterráneo bajo el agua; huele a combustible"]],
    reporter: "pablo",
    flagged: 2,
    photos: [8],
  },
  {
    text: [
      ["en", "The pharmacy is closed and a diabetic neighbour needs insulin"],
      ["ca", "La farmàcia està tancada i un veí diabètic necessita insulina"],
    ],
    reporter: "joan",
    tasks: [
      {
        text: [["en", "Fetch the insulin from the open pharmacy"]],
        status: "ASSIGNED",
        by: "demo",
      },
    ],
  },
  {
    text: [["fr", "Voiture emportée contre un lampadaire, réservoir percé"]],
    reporter: "claire",
  },
  {
    text: [["en", "Mudslide across the cycle path by the old riverbed"]],
    reporter: "demo",
    verified: true,
    photos: [18, 22],
  },
  {
    text: [
      ["es", "Familia con un bebé aislada en un primer piso"],
      ["en", "Family with a baby cut off on a first floor"],
    ],
    reporter: "maria",
    verified: true,
    tasks: [
      {
        text: [
          ["es", "Llevarlos al albergue"],
          ["en", "Take them to the shelter"],
        ],
        status: "COMPLETED",
        by: "staff",
      },
    ],
  },
  {
    text: [["ca", "Clavegueram desbordat al carrer, aigua bruta a les cases"]],
    reporter: "joan",
    flagged: 1,
  },
  {
    text: [
      ["en", "Road sign torn down, lying across the junction"],
      ["es", "Señal de tráfico arrancada, tirada en el cruce"],
    ],
    reporter: "pablo",
  },
  {
    text: [
      ["fr", "Le vent a arraché des tuiles, la pluie entre dans une chambre"],
      ["en", "The wind tore off roof tiles and rain is getting into a bedroom"],
    ],
    reporter: "claire",
    tasks: [
      {
        text: [
          ["fr", "Apporter une bâche et de la corde"],
          ["en", "Bring a tarpaulin and rope"],
        ],
        status: "OPEN",
      },
    ],
  },
  {
    text: [["es", "Contenedores arrastrados por la corriente bloquean la salida del garaje"]],
    reporter: "maria",
  },
  {
    text: [
      ["en", "The school gym is open as a drop-off point for food and water"],
      ["es", "El gimnasio del colegio abre como punto de recogida de comida y agua"],
      ["fr", "Le gymnase de l'école ouvre comme point de collecte de nourriture et d'eau"],
      ["ca", "El gimnàs de l'escola obri com a punt de recollida de menjar i aigua"],
    ],
    reporter: "staff",
    verified: true,
    tasks: [
      { text: [["en", "Help unload the lorry at ten"]], status: "OPEN" },
      {
        text: [
          ["en", "Sort tins and bottles"],
          ["es", "Clasificar latas y botellas"],
        ],
        status: "ASSIGNED",
        by: "demo",
      },
      { text: [["en", "Set up the tables"]], status: "COMPLETED", by: "staff" },
    ],
  },
  {
    text: [["fr", "Chien enfermé seul dans un appartement inondé au rez-de-chaussée"]],
    reporter: "claire",
  },
  {
    text: [["en", "Water main burst, the pavement is lifting"]],
    reporter: "pablo",
    photos: [12],
  },
  {
    text: [
      ["es", "Farola inclinada a punto de caer sobre la parada del autobús"],
      ["ca", "Fanal inclinat a punt de caure sobre la parada de l'autobús"],
    ],
    reporter: "joan",
    verified: true,
  },
  {
    text: [
      ["en", "The lift is out of order and a wheelchair user cannot leave the fourth floor"],
      [
        "fr",
        "L'ascenseur est en panne et une personne en fauteuil ne peut pas quitter le quatrième étage",
      ],
    ],
    reporter: "maria",
    tasks: [{ text: [["en", "Bring up a hot meal"]], status: "OPEN" }],
  },
  {
    text: [["es", "Huerta anegada; la acequia se ha desbordado"]],
    reporter: "pablo",
    photos: [16],
  },
  {
    text: [
      ["ca", "Carretera tallada per un esvoranc prop de la rotonda"],
      ["en", "Road closed by a sinkhole near the roundabout"],
    ],
    reporter: "joan",
  },
  {
    text: [
      ["en", "Volunteers needed to clear mud from the health centre"],
      ["es", "Se necesitan voluntarios para sacar barro del centro de salud"],
    ],
    reporter: "staff",
    verified: true,
    tasks: [
      { text: SHOVELS, status: "OPEN" },
      { text: [["en", "Bring gloves and masks"]], status: "OPEN" },
      { text: [["en", "Clear the entrance"]], status: "ASSIGNED", by: "demo" },
      { text: [["en", "Empty the waiting room"]], status: "COMPLETED", by: "staff" },
    ],
  },
  {
    text: [
      [
        "fr",
        "Personne âgée sans électricité depuis deux jours, ses médicaments au frais se réchauffent",
      ],
      ["es", "Persona mayor sin luz desde hace dos días; sus medicinas refrigeradas se calientan"],
      [
        "en",
        "An elderly woman has had no power for two days and her refrigerated medicine is warming up",
      ],
    ],
    reporter: "claire",
    tasks: [{ text: [["en", "Bring a cool box and ice"]], status: "OPEN" }],
  },
  {
    text: [["es", "Grietas en la fachada tras la riada; los vecinos no se atreven a entrar"]],
    reporter: "maria",
    flagged: 1,
    photos: [3, 7],
  },
];
