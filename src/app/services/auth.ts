// Account service: sign-in, the user record and the live lesson catalogue. (Being built.)
export class AuthService {}
