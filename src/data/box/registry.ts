import type { BinaryReader, BinaryWriter } from './binary.ts';
import { BoxError } from './errors.ts';

/**
 * A record codec: reads and writes the values of one class after its type byte (type id + 32).
 *
 * @example
 * registry.register({ typeId: 3, type: ChatRole, read: (r) => ..., write: (w, v) => w.byte(v.index) });
 */
export interface TypeAdapter<T = any> {
  readonly typeId: number;
  /** The class whose values this codec writes (matched by prototype, so private constructors do). */
  readonly type: { readonly prototype: T };
  read(reader: BinaryReader): T;
  write(writer: BinaryWriter, value: T): void;
}

/** Codecs in registration order, found by type byte when reading and by class when writing. */
export class TypeRegistry {
  private readonly byByte = new Map<number, TypeAdapter>();
  private readonly ordered: TypeAdapter[] = [];
  private readonly exact = new Map<object, TypeAdapter | null>();

  /** Adds a codec; its type id must be 0 to 223 and not yet taken. */
  register(adapter: TypeAdapter): void {
    const id = adapter.typeId;
    if (!Number.isInteger(id) || id < 0 || id > 223)
      throw new BoxError('registry', `TypeId ${id} not allowed.`);
    if (this.byByte.has(id + 32))
      throw new BoxError('registry', `There is already a TypeAdapter for typeId ${id}.`);
    this.byByte.set(id + 32, adapter);
    this.ordered.push(adapter);
    this.exact.clear();
  }

  /** The codec of a type byte from 32 to 255. */
  byTypeByte(typeByte: number): TypeAdapter | undefined {
    return this.byByte.get(typeByte);
  }

  /** The first codec whose class is exactly the value's, else the first the value belongs to. */
  forValue(value: object): TypeAdapter | undefined {
    const proto = Object.getPrototypeOf(value) as object | null;
    if (proto === null) return undefined;
    const cached = this.exact.get(proto);
    if (cached !== undefined) return cached ?? undefined;
    let found: TypeAdapter | undefined = this.ordered.find((a) => a.type.prototype === proto);
    found ??= this.ordered.find((a) =>
      Object.prototype.isPrototypeOf.call(a.type.prototype, value),
    );
    this.exact.set(proto, found ?? null);
    return found;
  }
}
