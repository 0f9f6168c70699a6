CREATE TABLE road_nodes (
  id INTEGER PRIMARY KEY,
  lat REAL NOT NULL,
  lng REAL NOT NULL
);

CREATE TABLE road_edges (
  id INTEGER PRIMARY KEY,
  from_node INTEGER NOT NULL REFERENCES road_nodes (id),
  to_node INTEGER NOT NULL REFERENCES road_nodes (id),
  name_ar TEXT NOT NULL,
  name_en TEXT NOT NULL,
  CHECK (from_node <> to_node)
);
