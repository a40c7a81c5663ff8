// The place chosen for a new post.
export interface LocationModelFields {
  name: string;
  address: string;
  latitude?: number | null;
  longitude?: number | null;
  placeId?: string | null;
}

export class LocationModel {
  readonly name: string;
  readonly address: string;
  readonly latitude: number | null;
  readonly longitude: number | null;
  readonly placeId: string | null;

  constructor(fields: LocationModelFields) {
    this.name = fields.name;
    this.address = fields.address;
    // An absent field and an explicit null both end as null, so a reader of the model has one
    // empty value to test. The ?? operator replaces just null and undefined: a latitude of 0, on
    // the equator, stays 0.
    this.latitude = fields.latitude ?? null;
    this.longitude = fields.longitude ?? null;
    this.placeId = fields.placeId ?? null;
  }

  toString(): string {
    return (
      `LocationModel(name: ${this.name}, address: ${this.address}, latitude: ${this.latitude}, ` +
      `longitude: ${this.longitude}, placeId: ${this.placeId})`
    );
  }
}
