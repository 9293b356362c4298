import { asObject, asText, optionalObjectAt } from './read';

/** The signed-in user's profile as the app shows it. */
export class UserModel {
  constructor(
    public name: string | undefined,
    public pictureUrl: string | undefined,
    public email: string | undefined,
    public uid: string | undefined,
  ) {}

  /** Reads a Graph profile answer; the picture sits at picture.data.url when there is one. */
  static fromJson(value: unknown): UserModel {
    const map = asObject(value, 'profile');
    const picture = optionalObjectAt(map, 'picture');
    const pictureData = picture ? optionalObjectAt(picture, 'data') : undefined;
    return new UserModel(
      asText(map, 'name'),
      pictureData ? asText(pictureData, 'url') : undefined,
      asText(map, 'email'),
      undefined,
    );
  }
}
