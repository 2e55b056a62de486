import { Type, type Static } from '@sinclair/typebox';

/*
 * Layer replies as they go out, written once: the schemas the replies are serialised with,
 * and through Static<> the types the route builds. Member order is the reply's.
 */

const vertex = Type.Object({
  lat: Type.Optional(Type.Number()),
  lng: Type.Optional(Type.Number()),
});

const ring = Type.Array(vertex);

/** A layer in the list: its own fields, with its stored summary in the middle. */
export const layerReply = Type.Object({
  id: Type.String(),
  name: Type.String(),
  description: Type.Optional(Type.String()),
  visibility: Type.Optional(Type.String()),
  protectedAreaId: Type.Optional(Type.String()),
  layerType: Type.String(),
  sourceFileUrl: Type.Optional(Type.String()),
  sourceFileName: Type.Optional(Type.String()),
  sourceFormat: Type.Optional(Type.String()),
  // What the summary texts read, and no more: see boundedSummary.
  polygons: Type.Optional(Type.Array(Type.Object({ rings: Type.Optional(Type.Array(ring)) }))),
  polylines: Type.Optional(Type.Array(Type.Object({}))),
  points: Type.Optional(Type.Array(Type.Object({}))),
  createdByUserId: Type.Optional(Type.String()),
  createdAt: Type.String(),
  /** West, south, east, north. */
  extent: Type.Optional(Type.Array(Type.Number(), { minItems: 4, maxItems: 4 })),
});
export type LayerReply = Static<typeof layerReply>;

/** A bare array: the client counts anything else as no layers. */
export const layerListReply = Type.Array(layerReply);

/** A layer's whole geometry; the route writes its stored text, which has this shape. */
export const geometryReply = Type.Object({
  id: Type.Optional(Type.String()),
  layerType: Type.Optional(Type.String()),
  polygons: Type.Optional(
    Type.Array(
      Type.Object({ name: Type.Optional(Type.String()), rings: Type.Optional(Type.Array(ring)) }),
    ),
  ),
  polylines: Type.Optional(
    Type.Array(Type.Object({ name: Type.Optional(Type.String()), vertices: Type.Optional(ring) })),
  ),
  points: Type.Optional(
    Type.Array(
      Type.Object({
        name: Type.Optional(Type.String()),
        lat: Type.Optional(Type.Number()),
        lng: Type.Optional(Type.Number()),
      }),
    ),
  ),
});

export const kmlUrlReply = Type.Object({ url: Type.Optional(Type.String()) });
