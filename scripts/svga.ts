// The SVGA 2 animation format: a protobuf MovieEntity, zlib-deflated. The schema below is the part of the
// format's published one that our animations use: images (PNG bytes by key) drawn by sprites, frame by frame,
// each frame an opacity, a layout box and an affine transform. Fields keep their published numbers and names.
import { deflateSync, inflateSync } from 'node:zlib';
import protobuf from 'protobufjs';

export const SVGA_PROTO = `
syntax = "proto3";
package com.opensource.svga;

message MovieParams {
  float viewBoxWidth = 1;
  float viewBoxHeight = 2;
  int32 fps = 3;
  int32 frames = 4;
}

message Layout {
  float x = 1;
  float y = 2;
  float width = 3;
  float height = 4;
}

message Transform {
  float a = 1;
  float b = 2;
  float c = 3;
  float d = 4;
  float tx = 5;
  float ty = 6;
}

message FrameEntity {
  float alpha = 1;
  Layout layout = 2;
  Transform transform = 3;
  string clipPath = 4;
}

message SpriteEntity {
  string imageKey = 1;
  repeated FrameEntity frames = 2;
  string matteKey = 3;
}

message MovieEntity {
  string version = 1;
  MovieParams params = 2;
  map<string, bytes> images = 3;
  repeated SpriteEntity sprites = 4;
}
`;

export interface Layout {
  x: number;
  y: number;
  width: number;
  height: number;
}
export interface Transform {
  a: number;
  b: number;
  c: number;
  d: number;
  tx: number;
  ty: number;
}
export interface Frame {
  alpha: number;
  layout?: Layout;
  transform?: Transform;
}
export interface Sprite {
  imageKey: string;
  frames: Frame[];
}
export interface Movie {
  version: string;
  params: { viewBoxWidth: number; viewBoxHeight: number; fps: number; frames: number };
  images: Record<string, Uint8Array>;
  sprites: Sprite[];
}

let movieType: protobuf.Type | undefined;

/** The MovieEntity message type of the schema. */
export function movieEntity(): protobuf.Type {
  movieType ??= protobuf.parse(SVGA_PROTO, { keepCase: true }).root.lookupType('com.opensource.svga.MovieEntity');
  return movieType;
}

/** The bytes of an .svga file: the encoded movie, zlib-deflated. */
export function encodeSvga(movie: Movie): Buffer {
  const type = movieEntity();
  const problem = type.verify(movie);
  if (problem) throw new Error(`not a valid SVGA movie: ${problem}`);
  return deflateSync(type.encode(type.fromObject(movie)).finish(), { level: 9 });
}

/** Reads an .svga file back (defaults filled in, as a player sees it). */
export function decodeSvga(bytes: Uint8Array): Movie {
  const type = movieEntity();
  const message = type.decode(inflateSync(bytes));
  return type.toObject(message, { defaults: true, arrays: true, objects: true }) as Movie;
}
