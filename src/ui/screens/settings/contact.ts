/** The maker's contact address, a build setting; a placeholder of the reserved example domain otherwise. */
export const contactEmail: string = import.meta.env.VITE_CONTACT_EMAIL ?? 'support@quenkey.example';
