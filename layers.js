// The app's layers, lowest first, as the linter holds them and the layer test checks them. A module
// imports its own folder and those below it; DOM-free modules under a `pure/` folder count as the base
// and import only the core and other pure modules. What a lower layer needs of a higher one is a seam
// installed in src/joins.ts.

/** The subsystems in their order, lowest first. */
export const SUBSYSTEMS = ['routes', 'replay', 'social', 'home', 'memories', 'media']

/**
 * The upward imports that remain, each until the screen named in `until` lands and installs a seam in
 * its place; that change deletes the line. The list only ever shrinks.
 */
export const UPWARD_ALLOWED = []
