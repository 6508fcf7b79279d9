// Placeholder until the app shell lands.
document.body.textContent = 'Ravik Electric Charger';
