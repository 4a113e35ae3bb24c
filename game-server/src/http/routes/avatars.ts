// Avatar pictures: the upload is checked to be a picture by its first bytes, whatever type the
// form declares, then decoded and encoded again (sharp), which keeps the pixels only: no
// metadata, no trailing bytes of another kind of file. It is stored under a random name with the
// extension of what was written; the request's file name is never used.
import fs from "node:fs/promises";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import sharp from "sharp";
import type { GameContext } from "../../context";
import { newId } from "../../db/ids";
import { requireSelf, signedIn } from "../auth";
import { userRecord } from "../format";
import { badRequest, forbidden, notFound, Refusal } from "../refusal";
import { type RaceUserParams, userParams } from "../schemas";
import { rateLimited } from "../throttle";

export const MAX_AVATAR_BYTES = 1024 * 1024;
/** Uploads kept per user besides the current avatar, so repeated uploads cannot fill the disk. */
export const KEPT_UPLOADS = 5;
export const UPLOAD_NAME_PATTERN = "^[a-f0-9]{24}\\.(jpg|png|gif|webp)$";
export const NOT_A_PICTURE = "The file is not a picture: send a JPEG, PNG, GIF or WebP image.";
export const NO_ROOM = "The server has no room for more pictures right now. Please try again later.";
/** An avatar is shown small; a larger picture is scaled down to this. */
export const AVATAR_SIDE = 512;
// Decoding is refused beyond this many pixels (a small file may claim a huge picture).
const MAX_INPUT_PIXELS = 40_000_000;

// One picture at a time on the libuv pool, one libvips thread each: the pool is shared with
// password hashing and file reads.
sharp.concurrency(1);
sharp.cache(false);

/**
 * The picture decoded and written again in its own kind (GIF as PNG: its first frame), at most
 * AVATAR_SIDE on a side; null when it does not decode.
 */
export async function reencodePicture(
  bytes: Buffer,
  kind: "jpg" | "png" | "gif" | "webp",
): Promise<{ bytes: Buffer; extension: "jpg" | "png" | "webp" } | null> {
  try {
    const image = sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS, failOn: "none", pages: 1 })
      .rotate()
      .resize(AVATAR_SIDE, AVATAR_SIDE, { fit: "inside", withoutEnlargement: true });
    if (kind === "jpg") return { bytes: await image.jpeg({ quality: 85 }).toBuffer(), extension: "jpg" };
    if (kind === "webp") return { bytes: await image.webp({ quality: 85 }).toBuffer(), extension: "webp" };
    return { bytes: await image.png({ compressionLevel: 9 }).toBuffer(), extension: "png" };
  } catch {
    return null;
  }
}

const startsWith = (bytes: Buffer, prefix: number[], at = 0): boolean =>
  prefix.every((b, i) => bytes[at + i] === b);

/** The file extension for the picture format of `bytes`, or null when it is not one we show. */
export function pictureExtension(bytes: Buffer): "jpg" | "png" | "gif" | "webp" | null {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return "jpg";
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return "png";
  if (
    bytes.subarray(0, 6).toString("latin1") === "GIF87a" ||
    bytes.subarray(0, 6).toString("latin1") === "GIF89a"
  )
    return "gif";
  if (
    bytes.subarray(0, 4).toString("latin1") === "RIFF" &&
    bytes.subarray(8, 12).toString("latin1") === "WEBP"
  )
    return "webp";
  return null;
}

export function uploadsDir(ctx: GameContext): string {
  return ctx.settings.uploadsDir;
}

export function avatarRoutes(app: FastifyInstance, ctx: GameContext): void {
  const config = rateLimited(
    ctx.settings.uploadLimit,
    (wait) => `Too many pictures uploaded. Please try again in ${wait}.`,
    // Counted per account, once the token check has passed.
    { key: (request) => `upload:${request.user?.id ?? request.ip}`, hook: "preHandler" },
  );
  app.post("/images/upload/avatars", { config }, async (request) => {
    const user = signedIn(request);
    if (!request.isMultipart()) throw new Refusal(415, "Send the picture as a multipart form.");
    const part = await request.file({ limits: { fileSize: MAX_AVATAR_BYTES, files: 1 } });
    if (!part) throw badRequest('The form has no picture: send it in the field "image".');
    if (part.fieldname !== "image") {
      part.file.resume();
      throw badRequest('Send the picture in the form field "image".');
    }
    // toBuffer refuses a file over the limit before anything is written.
    const bytes = await part.toBuffer();
    if (part.file.truncated) throw new Refusal(413, "The picture is larger than 1 MB.");
    if (bytes.length === 0) throw badRequest("The picture is empty.");
    const kind = pictureExtension(bytes);
    if (!kind) throw new Refusal(415, NOT_A_PICTURE);
    const picture = await ctx.doors.pictures.run(() => reencodePicture(bytes, kind), user.id);
    if (!picture) throw new Refusal(415, NOT_A_PICTURE);
    if ((await ctx.repo.uploadedBytes()) + picture.bytes.length > ctx.settings.uploadQuotaBytes) {
      throw new Refusal(507, NO_ROOM);
    }
    const filename = `${newId()}.${picture.extension}`;
    const dir = uploadsDir(ctx);
    await fs.mkdir(dir, { recursive: true });
    await fs.writeFile(path.join(dir, filename), picture.bytes, { flag: "wx" });
    await ctx.repo.recordUpload(filename, user.id, ctx.clock.now(), picture.bytes.length);
    for (const old of await ctx.repo.pruneUploads(user.id, KEPT_UPLOADS)) {
      await fs.rm(path.join(dir, old), { force: true });
    }
    return { success: true, filename };
  });

  app.put<{ Params: Pick<RaceUserParams, "userId">; Body: { image: string } }>(
    "/users/:userId/update-avatar",
    {
      schema: {
        params: userParams,
        body: {
          type: "object",
          required: ["image"],
          properties: { image: { type: "string", pattern: UPLOAD_NAME_PATTERN } },
        },
      },
    },
    async (request) => {
      const { userId } = request.params;
      requireSelf(request, userId);
      const owner = await ctx.repo.uploadOwner(request.body.image);
      if (owner === undefined) throw notFound("That picture was not uploaded.");
      if (owner !== userId) throw forbidden("That picture belongs to another user.");
      const user = await ctx.repo.setProfilePhoto(userId, request.body.image);
      return { success: true, data: userRecord(user) };
    },
  );
}
